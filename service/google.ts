/**
 * Google sign-in: the Google side runs in the in-app sign-in browser at an address the service
 * gives, and ends at a return link carrying a code. A one-time verifier binds that visit to this
 * app: its S256 challenge goes out first, the verifier itself only with the final exchange.
 */
import type { AuthSession, Crypto } from '../platform/types';
import { base64UrlEncode, utf8Encode } from '../lib/encoding';
import { errorMember, readJson, readJsonOrNothing } from '../lib/read';
import { readAnswer } from '../lib/contract/answers';
import { endpointCall, GOOGLE_EXCHANGE, GOOGLE_START, type EndpointCall } from '../lib/contract/endpoints';
import type { SessionClient } from './session';
import { connectedFetch, DEFAULT_TIMEOUT_MS } from './transport';

export const GOOGLE_RETURN_URL = 'voralin://google';
export const DEVICE_NAME = 'Android · Voralin';

export const GOOGLE_FAILED = 'Google sign-in could not finish.';
export const GOOGLE_MISMATCH = 'Google sign-in did not match this request. Please try again.';
export const LINK_UNREADABLE = 'The sign-in browser returned a link Voralin could not read. Please try again.';

export interface GoogleSignInDeps {
  session: Pick<SessionClient, 'persist' | 'origin' | 'fetch'>;
  crypto: Pick<Crypto, 'randomBytes' | 'sha256'>;
  authSession: AuthSession;
}

/** A PKCE verifier (32 secure random bytes) and its S256 challenge, both base64url without padding. */
export async function makeVerifier(crypto: GoogleSignInDeps['crypto']) {
  const verifier = base64UrlEncode(crypto.randomBytes(32));
  return { verifier, challenge: await challengeOf(crypto, verifier) };
}

export async function challengeOf(crypto: Pick<Crypto, 'sha256'>, verifier: string): Promise<string> {
  return base64UrlEncode(await crypto.sha256(utf8Encode(verifier)));
}

export interface ParsedLink {
  scheme: string;
  host: string;
  params: Map<string, string>;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new Error(LINK_UNREADABLE);
  }
}

/**
 * Splits "scheme://host/path?query#fragment" into its scheme, host and query parameters (the first
 * value of a repeated name wins). Scheme and host are compared without regard to letter case, as
 * links are.
 */
export function parseLink(link: string): ParsedLink {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/.exec(link);
  if (!match) throw new Error(LINK_UNREADABLE);
  const params = new Map<string, string>();
  for (const part of (match[3] ?? '').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return { scheme: match[1]!.toLowerCase(), host: match[2]!.toLowerCase(), params };
}

/** Sends a call of the sign-in, which goes without a bearer token, and reads its answer. */
async function send(deps: GoogleSignInDeps, call: EndpointCall): Promise<unknown> {
  const response = await connectedFetch(
    deps.session.origin() + call.path,
    { ...call.init, headers: { 'Content-Type': 'application/json' } },
    DEFAULT_TIMEOUT_MS,
    deps.session.fetch,
  );
  if (!response.ok) throw new Error(errorMember(await readJsonOrNothing(response)) ?? GOOGLE_FAILED);
  return readJson(response);
}

/**
 * Runs one Google sign-in. True when a session has been stored, false when the user left the
 * browser without finishing; fails with a sentence otherwise. The caller reloads the session
 * context after a true.
 */
export async function signInWithGoogle(deps: GoogleSignInDeps): Promise<boolean> {
  const { verifier, challenge } = await makeVerifier(deps.crypto);

  const start = await send(deps, endpointCall(GOOGLE_START, { body: { challenge, deviceName: DEVICE_NAME } }));
  const { url, attempt } = readAnswer(GOOGLE_START, start, GOOGLE_FAILED);

  const result = await deps.authSession.openAuthSession(url, GOOGLE_RETURN_URL, deps.session.origin());
  if (result.type !== 'success') return false;

  const link = parseLink(result.url);
  if (link.scheme !== 'voralin' || link.host !== 'google' || link.params.get('attempt') !== attempt) {
    throw new Error(GOOGLE_MISMATCH);
  }

  const code = link.params.get('code') ?? null;
  const tokens = await send(deps, endpointCall(GOOGLE_EXCHANGE, { body: { attempt, verifier, code } }));
  await deps.session.persist(readAnswer(GOOGLE_EXCHANGE, tokens));
  return true;
}
