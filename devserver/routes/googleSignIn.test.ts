import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../common/passwords';
import { EMAIL_NOT_VERIFIED, GOOGLE_REFUSED } from '../domain/googleOidc';
import { buildApp, type BuiltApp } from '../http/app';
import { checkAnswers, type AnswerCheck } from '../testing/answers';
import { insertAgency, insertUser } from '../store/accounts';
import { CALLBACK_PATH, GOOGLE_LINKED_ELSEWHERE, GOOGLE_NO_ACCOUNT } from './google';
import { testConfig } from '../testing/service';

const CLIENT_ID = 'voralin-test.apps.googleusercontent.com';
const CLIENT_SECRET = 'test-secret';
const PUBLIC_URL = 'https://practice.agency.example';

/** A signing key as Google publishes it: the private half stays with the stand-in. */
const keyPair = (kid: string) => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kid, privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' } };
};
const GOOGLE_KEY = keyPair('google-key-1');
const OTHER_KEY = keyPair('google-key-1');
const NEW_KEY = keyPair('google-key-2');

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
function sign(claims: Record<string, unknown>, key: KeyObject = GOOGLE_KEY.privateKey, header: object = {}) {
  const head = b64({
    alg: 'RS256',
    kid: key === NEW_KEY.privateKey ? NEW_KEY.kid : GOOGLE_KEY.kid,
    typ: 'JWT',
    ...header,
  });
  const body = b64(claims);
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * The stand-in of Google's token and keys endpoints. The token endpoint checks what Google checks (client,
 * secret, redirect address, the verifier against the challenge of the consent address) and answers the ID
 * token that `issue` makes for the request's nonce.
 */
interface Google {
  url: string;
  /** What the consent screen was asked for, by code: the service's challenge and nonce. */
  grants: Map<string, { challenge: string; nonce: string }>;
  issue: (nonce: string) => string;
  /** The keys the keys endpoint lists. */
  published: (typeof GOOGLE_KEY)[];
  tokenRequests: URLSearchParams[];
  close(): Promise<void>;
}

async function googleStandIn(): Promise<Google> {
  const google: Omit<Google, 'url' | 'close'> = {
    grants: new Map(),
    issue: () => '',
    published: [GOOGLE_KEY],
    tokenRequests: [],
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/certs') return answer(200, { keys: google.published.map((k) => k.jwk) });
      if (req.url !== '/token' || req.method !== 'POST') return answer(404, { error: 'not_found' });
      const form = new URLSearchParams(body);
      google.tokenRequests.push(form);
      const grant = google.grants.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const proven = grant && createHash('sha256').update(verifier).digest('base64url') === grant.challenge;
      const client =
        form.get('client_id') === CLIENT_ID &&
        form.get('client_secret') === CLIENT_SECRET &&
        form.get('grant_type') === 'authorization_code' &&
        form.get('redirect_uri') === `${PUBLIC_URL}${CALLBACK_PATH}`;
      if (!grant || !proven || !client) return answer(400, { error: 'invalid_grant' });
      google.grants.delete(form.get('code')!);
      answer(200, { access_token: 'ya29.x', id_token: google.issue(grant.nonce), token_type: 'Bearer' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The very object the server reads, so that a test's `issue` reaches it.
  return Object.assign(google, { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

let google: Google;
let built: BuiltApp;
/** Every success of the start and the exchange is held to its route's answer schema. */
let check: AnswerCheck | undefined;
beforeAll(async () => {
  google = await googleStandIn();
});
afterAll(() => google.close());
afterEach(async () => {
  jest.useRealTimers();
  google.published = [GOOGLE_KEY];
  await built?.app.close();
  expect(check?.take() ?? []).toEqual([]);
  check = undefined;
});

async function service() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-google-real-'));
  built = await buildApp(
    testConfig({
      VORALIN_DATA: data,
      VORALIN_MODE: 'agency',
      VORALIN_PUBLIC_URL: PUBLIC_URL,
      VORALIN_GOOGLE_CLIENT_ID: CLIENT_ID,
      VORALIN_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
      VORALIN_GOOGLE_AUTH_URL: 'https://accounts.google.test/o/oauth2/v2/auth',
      VORALIN_GOOGLE_TOKEN_URL: `${google.url}/token`,
      VORALIN_GOOGLE_KEYS_URL: `${google.url}/certs`,
    }),
  );
  check = checkAnswers(built.app, /^\/api\/mobile\/auth\/google\/(start|exchange)$/);
  const { db } = built.ctx;
  await insertAgency(db, { id: 'agency-h', name: 'Harbour Study Agency' });
  const hash = await hashPassword(randomBytes(16).toString('hex'));
  for (const [id, email, disabled] of [
    ['user-ines', 'ines@harbour.example', false],
    ['user-gone', 'gone@harbour.example', true],
  ] as const) {
    await insertUser(db, { id, agencyId: 'agency-h', name: id, email, role: 'STUDENT', passwordHash: hash });
    if (disabled) await db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [new Date().toISOString(), id]);
  }
  return built;
}

/** Good claims of Google's for `nonce`, now. */
const claims = (nonce: string, extra: Record<string, unknown> = {}) => {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    azp: CLIENT_ID,
    sub: '1100000000000000001',
    email: 'Ines@Harbour.example',
    email_verified: true,
    iat: now,
    exp: now + 3600,
    nonce,
    ...extra,
  };
};

/**
 * The whole road as the app and the browser walk it: start, Google's consent screen (the stand-in notes
 * what it was asked and gives a code), the return to the service, and the app's exchange.
 */
async function signIn(issue: (nonce: string) => string = (nonce) => sign(claims(nonce))) {
  const { app } = built;
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const start = await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/google/start',
    payload: { challenge, deviceName: 'Android · Voralin' },
  });
  expect(start.statusCode).toBe(200);
  const { url, attempt } = start.json() as { url: string; attempt: string };
  const asked = new URL(url).searchParams;
  const code = randomBytes(16).toString('hex');
  google.grants.set(code, { challenge: asked.get('code_challenge')!, nonce: asked.get('nonce')! });
  google.issue = issue;
  const back = await app.inject({
    method: 'GET',
    url: `${CALLBACK_PATH}?${new URLSearchParams({ state: asked.get('state')!, code })}`,
  });
  const link = /var link="([^"]+)"/.exec(back.body);
  const exchange = await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/google/exchange',
    payload: { attempt, verifier, code: link ? new URL(link[1]!).searchParams.get('code') : null },
  });
  return { url, asked, back, exchange, attempt };
}

const meOf = async (accessToken: string) =>
  (
    await built.app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${accessToken}` } })
  ).json();

describe('real Google sign-in for a real agency', () => {
  it('sends the browser to Google with PKCE, state and nonce, and signs the invited account in by its verified address', async () => {
    await service();
    const { url, asked, back, exchange } = await signIn();
    expect(url.startsWith('https://accounts.google.test/o/oauth2/v2/auth?')).toBe(true);
    expect(Object.fromEntries(asked)).toEqual({
      client_id: CLIENT_ID,
      redirect_uri: `${PUBLIC_URL}${CALLBACK_PATH}`,
      response_type: 'code',
      scope: 'openid email',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    expect(back.statusCode).toBe(200);
    expect(exchange.statusCode).toBe(200);
    expect((await meOf(exchange.json().accessToken)).user).toMatchObject({ id: 'user-ines', role: 'STUDENT' });
    // The secret went to Google's token endpoint only, never into the browser's address.
    expect(google.tokenRequests.at(-1)!.get('client_secret')).toBe(CLIENT_SECRET);
    expect(url).not.toContain(CLIENT_SECRET);
  });

  it.each<[string, (nonce: string) => string, string]>([
    ['another audience', (n) => sign(claims(n, { aud: 'someone-else.apps.googleusercontent.com' })), GOOGLE_REFUSED],
    ['another issuer', (n) => sign(claims(n, { iss: 'https://accounts.evil.example' })), GOOGLE_REFUSED],
    ['an expired token', (n) => sign(claims(n, { exp: Math.floor(Date.now() / 1000) - 120 })), GOOGLE_REFUSED],
    ['a token of another request (nonce)', () => sign(claims('another-nonce')), GOOGLE_REFUSED],
    ['a token without a nonce', (n) => sign(claims(n, { nonce: undefined })), GOOGLE_REFUSED],
    ['a signature of another key under the same key id', (n) => sign(claims(n), OTHER_KEY.privateKey), GOOGLE_REFUSED],
    ['an unsigned token', (n) => `${b64({ alg: 'none', kid: GOOGLE_KEY.kid })}.${b64(claims(n))}.`, GOOGLE_REFUSED],
    [
      'a key id Google never published',
      (n) => sign(claims(n), GOOGLE_KEY.privateKey, { kid: 'unknown' }),
      GOOGLE_REFUSED,
    ],
    ['an address Google has not verified', (n) => sign(claims(n, { email_verified: false })), EMAIL_NOT_VERIFIED],
    ['an address of no account', (n) => sign(claims(n, { email: 'mallory@evil.example' })), GOOGLE_NO_ACCOUNT],
    ['the address of a disabled account', (n) => sign(claims(n, { email: 'gone@harbour.example' })), GOOGLE_NO_ACCOUNT],
  ])('refuses %s with a sentence and hands out no session', async (_case, issue, sentence) => {
    await service();
    const { back, exchange } = await signIn(issue);
    expect(back.statusCode).toBeGreaterThanOrEqual(400);
    expect(back.body).toContain(sentence.replace(/'/g, '&#39;'));
    expect(back.body).not.toContain('voralin://');
    expect(exchange.statusCode).toBe(400);
    expect(exchange.json()).not.toHaveProperty('accessToken');
    expect(await built.ctx.db.all('SELECT user_id FROM google_links')).toEqual([]);
  });

  it('keeps the first Google account an account signed in with; a state works once', async () => {
    await service();
    expect((await signIn()).exchange.statusCode).toBe(200);
    const other = await signIn((n) => sign(claims(n, { sub: '1100000000000000999' })));
    expect(other.back.statusCode).toBe(403);
    expect(other.back.body).toContain(GOOGLE_LINKED_ELSEWHERE);
    expect(other.exchange.statusCode).toBe(400);

    // Google's return replayed: the state was used up by the first one.
    const first = await signIn();
    const again = await built.app.inject({
      method: 'GET',
      url: `${CALLBACK_PATH}?${new URLSearchParams({ state: first.asked.get('state')!, code: 'replayed' })}`,
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('expired');
  });

  it('takes up a key Google has begun to sign with, fetching its keys again at most once a minute', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await service();
    expect((await signIn()).exchange.statusCode).toBe(200);
    // Google rotates: the held keys are still fresh by their max-age, but do not name the new one.
    google.published = [NEW_KEY, GOOGLE_KEY];
    const soon = await signIn((n) => sign(claims(n), NEW_KEY.privateKey));
    expect(soon.back.body).toContain(GOOGLE_REFUSED);
    jest.setSystemTime(Date.now() + 61_000);
    const later = await signIn((n) => sign(claims(n), NEW_KEY.privateKey));
    expect(later.exchange.statusCode).toBe(200);
  });

  it('refuses a return that Google did not complete, and one whose code Google does not know', async () => {
    await service();
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    for (const query of [{ error: 'access_denied' }, { code: 'never-granted' }] as Record<string, string>[]) {
      const start = await built.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/google/start',
        payload: { challenge, deviceName: 'Android · Voralin' },
      });
      const state = new URL(start.json().url).searchParams.get('state')!;
      const back = await built.app.inject({
        method: 'GET',
        url: `${CALLBACK_PATH}?${new URLSearchParams({ state, ...query })}`,
      });
      expect(back.statusCode).toBe(400);
      expect(back.body).not.toContain('voralin://');
    }
  });
});
