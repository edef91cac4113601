import { createHash, randomBytes } from 'node:crypto';
import { DEMO } from '../seed';
import { insertAgency, insertUser } from '../store/accounts';
import { ATTEMPT_EXPIRED, CHALLENGE_INVALID, CONSENT_PATH, NOT_COMPLETED, NOT_CONFIRMED, STANDS_IN } from './google';
import { buildService } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

/** Every success of the start and the exchange is held to its route's answer schema. */
const checks: AnswerCheck[] = [];

async function make(env: Record<string, string> = {}) {
  const service = await buildService(env);
  const { app, ctx } = service;
  checks.push(checkAnswers(app, /^\/api\/mobile\/auth\/google\/(start|exchange)$/));
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  const start = async (headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/google/start',
      headers,
      payload: { challenge, deviceName: 'Android · Voralin' },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { url: string; attempt: string };
  };
  const consent = (attempt: string, user: string = DEMO.student.id) =>
    app.inject({
      method: 'POST',
      url: CONSENT_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      payload: new URLSearchParams({ attempt, user }).toString(),
    });
  /** The return link the consent page hands back. */
  const linkOf = (html: string) => {
    const match = /var link="([^"]+)"/.exec(html);
    if (!match) throw new Error('no return link in the page');
    return new URL(match[1]!);
  };
  const exchange = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/mobile/auth/google/exchange', payload });
  return { app, ctx, close: () => service.close(), verifier, start, consent, linkOf, exchange };
}

type Service = Awaited<ReturnType<typeof make>>;
let s: Service;
afterEach(async () => {
  jest.useRealTimers();
  await s?.close();
  for (const check of checks.splice(0)) expect(check.take()).toEqual([]);
});

/** Start, consent as `user`, and read attempt and code from the return link. */
async function consented(user?: string) {
  const { url, attempt } = await s.start();
  const res = await s.consent(attempt, user);
  expect(res.statusCode).toBe(200);
  const link = s.linkOf(res.body);
  return { url, attempt, link, code: link.searchParams.get('code')! };
}

describe('Google sign-in stand-in', () => {
  it('start, consent page, return link and exchange sign the chosen account in', async () => {
    s = await make();
    const { url, attempt } = await s.start();
    expect(url).toBe(`http://127.0.0.1:8443${CONSENT_PATH}?attempt=${attempt}`);

    const pageRes = await s.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
    expect(pageRes.headers['content-type']).toContain('text/html');
    expect(pageRes.body).toContain(DEMO.student.email);

    const res = await s.consent(attempt);
    const link = s.linkOf(res.body);
    expect(link.protocol).toBe('voralin:');
    expect(link.host).toBe('google');
    expect(link.searchParams.get('attempt')).toBe(attempt);
    // Handed to the opener only when it is of this very origin.
    expect(res.body).toContain('postMessage({type:"voralin-auth-return",url:link},location.origin)');

    const tokens = await s.exchange({ attempt, verifier: s.verifier, code: link.searchParams.get('code') });
    expect(tokens.statusCode).toBe(200);
    const me = await s.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${tokens.json().accessToken}` },
    });
    expect(me.json().user.id).toBe(DEMO.student.id);
  });

  it('a wrong verifier is refused and uses the attempt up', async () => {
    s = await make();
    const { attempt, code } = await consented();
    const wrong = randomBytes(32).toString('base64url');
    expect((await s.exchange({ attempt, verifier: wrong, code })).json()).toEqual({ error: NOT_CONFIRMED });
    const again = await s.exchange({ attempt, verifier: s.verifier, code });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: ATTEMPT_EXPIRED });
  });

  it('a code works once', async () => {
    s = await make();
    const { attempt, code } = await consented();
    expect((await s.exchange({ attempt, verifier: s.verifier, code })).statusCode).toBe(200);
    const again = await s.exchange({ attempt, verifier: s.verifier, code });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: ATTEMPT_EXPIRED });
  });

  it.each([
    ['no code', null, NOT_COMPLETED],
    ['a wrong code', 'x'.repeat(43), NOT_CONFIRMED],
  ])('an exchange with %s is refused', async (_case, code, sentence) => {
    s = await make();
    const { attempt } = await consented();
    const res = await s.exchange({ attempt, verifier: s.verifier, code });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: sentence });
  });

  it('an exchange before any consent is not completed', async () => {
    s = await make();
    const { attempt } = await s.start();
    expect((await s.exchange({ attempt, verifier: s.verifier, code: null })).json()).toEqual({ error: NOT_COMPLETED });
  });

  it('an attempt takes one consent only', async () => {
    s = await make();
    const { attempt } = await consented();
    const second = await s.consent(attempt, DEMO.student.id);
    expect(second.statusCode).toBe(400);
    expect(second.body).toContain('expired');
  });

  it('attempt and code expire within minutes', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    s = await make();
    const { attempt, code } = await consented();
    jest.setSystemTime(Date.now() + 3 * 60 * 1000);
    expect((await s.exchange({ attempt, verifier: s.verifier, code })).json()).toEqual({ error: ATTEMPT_EXPIRED });

    const late = await s.start();
    jest.setSystemTime(Date.now() + 6 * 60 * 1000);
    const pageRes = await s.app.inject({ method: 'GET', url: `${CONSENT_PATH}?attempt=${late.attempt}` });
    expect(pageRes.statusCode).toBe(400);
    expect((await s.consent(late.attempt)).statusCode).toBe(400);
  });

  it.each([['short'], ['+'.repeat(43)]])('start refuses the challenge %j', async (challenge) => {
    s = await make();
    const res = await s.app.inject({ method: 'POST', url: '/api/mobile/auth/google/start', payload: { challenge } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: CHALLENGE_INVALID });
  });

  it.each([
    ['the address it listens on', {}, 'http://127.0.0.1:8443'],
    [
      'its configured address',
      { VORALIN_PUBLIC_URL: 'https://practice.example:9443/ignored' },
      'https://practice.example:9443',
    ],
  ])('builds the consent link from %s, never from the Host header', async (_case, env, origin) => {
    s = await make(env);
    const { url } = await s.start({ host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    expect(new URL(url).origin).toBe(origin);
  });

  it('offers only the seeded demo accounts, says that it stands in for Google, and signs no other in', async () => {
    s = await make();
    await insertAgency(s.ctx.db, { id: 'agency-other', name: 'Other Agency' });
    await insertUser(s.ctx.db, {
      id: 'user-other',
      agencyId: 'agency-other',
      name: 'Olu Other',
      email: 'olu@other.test',
      role: 'STUDENT',
      passwordHash: 'x',
    });
    const { attempt } = await s.start();
    const pageRes = await s.app.inject({ method: 'GET', url: `${CONSENT_PATH}?attempt=${attempt}` });
    expect(pageRes.body).toContain(DEMO.student.email);
    expect(pageRes.body).not.toContain('olu@other.test');
    expect(pageRes.body).toContain(STANDS_IN);
    const chosen = await s.consent(attempt, 'user-other');
    expect(chosen.statusCode).toBe(400);
    expect(chosen.body).not.toContain('voralin://');
  });

  it('a new sign-up of the demo agency is neither offered nor signed in without its password', async () => {
    s = await make();
    const signup = await s.app.inject({
      method: 'POST',
      url: '/signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      payload: new URLSearchParams({
        name: 'Mallory New',
        email: 'mallory@new.test',
        password: 'a-long-password',
      }).toString(),
    });
    expect(signup.statusCode).toBe(201);
    const row = (await s.ctx.db.get<{ id: string }>('SELECT id FROM users WHERE email = ?', ['mallory@new.test']))!;
    const { attempt } = await s.start();
    const pageRes = await s.app.inject({ method: 'GET', url: `${CONSENT_PATH}?attempt=${attempt}` });
    expect(pageRes.body).not.toContain('mallory@new.test');
    const chosen = await s.consent(attempt, row.id);
    expect(chosen.statusCode).toBe(400);
    expect(chosen.body).not.toContain('voralin://');
    // Nothing was granted, so the exchange has nothing to hand out.
    const tokens = await s.exchange({ attempt, verifier: s.verifier, code: 'x'.repeat(43) });
    expect(tokens.statusCode).toBe(400);
    expect(tokens.json()).not.toHaveProperty('accessToken');
  });

  it.each([
    ['counsellor', DEMO.counsellor],
    ['admin', DEMO.admin],
  ])('never signs the demo %s in: staff see every sign-up of the agency', async (_role, staff) => {
    s = await make();
    const { attempt } = await s.start();
    const pageRes = await s.app.inject({ method: 'GET', url: `${CONSENT_PATH}?attempt=${attempt}` });
    expect(pageRes.body).not.toContain(staff.email);
    expect(pageRes.body).not.toContain(staff.id);
    const chosen = await s.consent(attempt, staff.id);
    expect(chosen.statusCode).toBe(400);
    expect(chosen.body).not.toContain('voralin://');
    expect((await s.exchange({ attempt, verifier: s.verifier, code: 'x'.repeat(43) })).statusCode).toBe(400);
  });

  it('signs the demo student in as a student only, and not once it is disabled', async () => {
    s = await make();
    const { attempt, code } = await consented();
    const tokens = (await s.exchange({ attempt, verifier: s.verifier, code })).json();
    const me = await s.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    });
    expect(me.json().user.role).toBe('STUDENT');

    // Disabled after its consent: the exchange hands nothing out.
    const late = await consented();
    await s.ctx.db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [new Date().toISOString(), DEMO.student.id]);
    const refused = await s.exchange({ attempt: late.attempt, verifier: s.verifier, code: late.code });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ error: NOT_CONFIRMED });
    // And the page no longer offers it.
    const next = await s.start();
    const pageRes = await s.app.inject({ method: 'GET', url: `${CONSENT_PATH}?attempt=${next.attempt}` });
    expect(pageRes.body).not.toContain(DEMO.student.email);
    expect((await s.consent(next.attempt)).statusCode).toBe(400);
  });

  it('gives a stranger nothing that sees or resets a website sign-up, whatever account the form names', async () => {
    s = await make();
    const form = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };
    await s.app.inject({
      method: 'POST',
      url: '/signup',
      headers: form,
      payload: new URLSearchParams({
        name: 'Vera Victim',
        email: 'vera@new.test',
        password: 'veras own secret',
      }).toString(),
    });
    const victim = (await s.ctx.db.get<{ id: string }>('SELECT id FROM users WHERE email = ?', ['vera@new.test']))!.id;
    const sessions: string[] = [];
    for (const user of [DEMO.admin.id, DEMO.counsellor.id, victim, DEMO.student.id]) {
      const { attempt } = await s.start();
      const res = await s.consent(attempt, user);
      if (res.statusCode !== 200) continue;
      const code = s.linkOf(res.body).searchParams.get('code');
      const tokens = await s.exchange({ attempt, verifier: s.verifier, code });
      if (tokens.statusCode === 200)
        sessions.push(`voralin_cms=${tokens.json().accessToken}.${tokens.json().refreshToken}`);
    }
    // Only the demo student's session came out, and the administration treats it as nobody's.
    expect(sessions).toHaveLength(1);
    for (const cookie of sessions) {
      const staffPage = await s.app.inject({ method: 'GET', url: '/cms', headers: { cookie } });
      expect(staffPage.body).not.toContain('Vera Victim');
      const reset = await s.app.inject({
        method: 'POST',
        url: `/cms/team/${victim}/reset`,
        headers: { ...form, cookie },
        payload: '',
      });
      expect(reset.body).not.toContain('/cms/set-password?token=');
    }
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email: 'vera@new.test', password: 'veras own secret' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('refuses a consent posted by a page of another origin', async () => {
    s = await make();
    const { attempt } = await s.start();
    const res = await s.app.inject({
      method: 'POST',
      url: CONSENT_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      payload: new URLSearchParams({ attempt, user: DEMO.student.id }).toString(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('voralin://');
    // The attempt is still open for the page's own form.
    expect((await s.consent(attempt)).statusCode).toBe(200);
  });
});
