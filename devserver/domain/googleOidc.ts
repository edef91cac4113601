import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { GoogleSettings } from '../common/config';

/**
 * Google's side of a real sign-in (OpenID Connect, authorization code with PKCE): the address that sends the
 * browser to Google, the exchange of the code that Google returns, and the check of the ID token that the
 * exchange answers against Google's published keys. Every failure is a `GoogleRefusal` with its sentence.
 */

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
/** How far the service's clock and Google's may differ. */
export const CLOCK_SKEW_S = 60;
const FETCH_MS = 10000;
/** Keys are fetched again at most this often when a token names one the service does not hold. */
const KEYS_REFETCH_MS = 60000;
const KEYS_DEFAULT_MS = 3600 * 1000;

export const GOOGLE_REFUSED = 'Google did not confirm this sign-in. Go back to Voralin and try again.';
export const GOOGLE_UNREACHABLE = 'Google could not be reached. Go back to Voralin and try again in a moment.';
export const EMAIL_NOT_VERIFIED = 'Google has not confirmed this e-mail address, so it cannot sign you in here.';

export class GoogleRefusal extends Error {}

/** What the service's own request to Google carries; the verifier and nonce never leave the service. */
export interface GoogleRequest {
  state: string;
  verifier: string;
  nonce: string;
}

export const newGoogleRequest = (): GoogleRequest => ({
  state: randomBytes(32).toString('base64url'),
  verifier: randomBytes(32).toString('base64url'),
  nonce: randomBytes(32).toString('base64url'),
});

/** The address of Google's consent screen for this request. */
export function authorizationUrl(settings: GoogleSettings, redirectUri: string, request: GoogleRequest): string {
  const url = new URL(settings.authUrl);
  const params: [string, string][] = [
    ['client_id', settings.clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', 'openid email'],
    ['state', request.state],
    ['nonce', request.nonce],
    ['code_challenge', createHash('sha256').update(request.verifier, 'utf8').digest('base64url')],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ];
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.href;
}

/** What a verified ID token says of its Google account. */
export interface GoogleIdentity {
  subject: string;
  email: string;
}

async function fetchJson(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(FETCH_MS) });
  } catch {
    throw new GoogleRefusal(GOOGLE_UNREACHABLE);
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // Not JSON: the status says the rest.
  }
  return { status: res.status, body, headers: res.headers };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Trades Google's code for its ID token, proving with the verifier that this service asked for it. */
export async function exchangeCode(
  settings: GoogleSettings,
  redirectUri: string,
  code: string,
  verifier: string,
): Promise<string> {
  const form = new URLSearchParams({
    code,
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
    redirect_uri: redirectUri,
    grant_type: 'authorization_code',
    code_verifier: verifier,
  });
  const { status, body } = await fetchJson(settings.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form.toString(),
  });
  if (status !== 200 || !isRecord(body) || typeof body.id_token !== 'string') throw new GoogleRefusal(GOOGLE_REFUSED);
  return body.id_token;
}

/** Google's published signing keys, by key id, held as long as Google's answer says they may be. */
export class GoogleKeys {
  private keys = new Map<string, KeyObject>();
  private freshUntil = 0;
  private fetchedAt = -Infinity;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number = Date.now,
  ) {}

  async key(kid: string): Promise<KeyObject | undefined> {
    const now = this.now();
    const stale = now >= this.freshUntil;
    // A key id not held yet may be one Google has just begun to use: fetch again, but not at every request.
    const unknown = !this.keys.has(kid) && now - this.fetchedAt >= KEYS_REFETCH_MS;
    if (stale || unknown) await this.load();
    return this.keys.get(kid);
  }

  private load(): Promise<void> {
    this.loading ??= this.fetchKeys().finally(() => (this.loading = null));
    return this.loading;
  }

  private async fetchKeys(): Promise<void> {
    const { status, body, headers } = await fetchJson(this.url, { headers: { accept: 'application/json' } });
    if (status !== 200 || !isRecord(body) || !Array.isArray(body.keys)) throw new GoogleRefusal(GOOGLE_UNREACHABLE);
    const keys = new Map<string, KeyObject>();
    for (const jwk of body.keys) {
      if (!isRecord(jwk) || jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue;
      if (jwk.use !== undefined && jwk.use !== 'sig') continue;
      try {
        keys.set(jwk.kid, createPublicKey({ key: { kty: 'RSA', n: String(jwk.n), e: String(jwk.e) }, format: 'jwk' }));
      } catch {
        // A key that is not one is left out; a token signed with it finds no key.
      }
    }
    const maxAge = /max-age=(\d+)/.exec(headers.get('cache-control') ?? '');
    this.keys = keys;
    this.fetchedAt = this.now();
    this.freshUntil = this.fetchedAt + (maxAge ? Number(maxAge[1]) * 1000 : KEYS_DEFAULT_MS);
  }
}

function decodePart(part: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (isRecord(value)) return value;
  } catch {
    // Said below.
  }
  throw new GoogleRefusal(GOOGLE_REFUSED);
}

/**
 * The Google account of an ID token, once its RS256 signature checks out against one of Google's keys
 * and it was issued by Google, for this client, for this very request (nonce), and has not expired.
 */
export async function verifyIdToken(
  token: string,
  expected: { clientId: string; nonce: string },
  keys: GoogleKeys,
  now: number = Date.now(),
): Promise<GoogleIdentity> {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw new GoogleRefusal(GOOGLE_REFUSED);
  const [head, payload, signature] = parts as [string, string, string];
  const header = decodePart(head);
  // Only the algorithm Google signs with: never "none", never a symmetric one keyed with a public key.
  if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new GoogleRefusal(GOOGLE_REFUSED);
  const key = await keys.key(header.kid);
  if (!key) throw new GoogleRefusal(GOOGLE_REFUSED);
  const signed = verify('RSA-SHA256', Buffer.from(`${head}.${payload}`), key, Buffer.from(signature, 'base64url'));
  if (!signed) throw new GoogleRefusal(GOOGLE_REFUSED);

  const claims = decodePart(payload);
  const seconds = now / 1000;
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  const ok =
    typeof claims.iss === 'string' &&
    GOOGLE_ISSUERS.includes(claims.iss) &&
    audiences.includes(expected.clientId) &&
    // With several audiences, the party it was issued to must be this client.
    (audiences.length === 1 || claims.azp === expected.clientId) &&
    typeof claims.exp === 'number' &&
    claims.exp + CLOCK_SKEW_S > seconds &&
    (typeof claims.iat !== 'number' || claims.iat - CLOCK_SKEW_S <= seconds) &&
    claims.nonce === expected.nonce &&
    typeof claims.sub === 'string' &&
    claims.sub !== '' &&
    typeof claims.email === 'string';
  if (!ok) throw new GoogleRefusal(GOOGLE_REFUSED);
  if (claims.email_verified !== true && claims.email_verified !== 'true') throw new GoogleRefusal(EMAIL_NOT_VERIFIED);
  return { subject: claims.sub as string, email: claims.email as string };
}
