/**
 * The one way the app talks HTTP to its service: every request is bounded by a time-out, tied to
 * the caller's cancellation signal, and a missing response becomes one of two plain sentences.
 */
import { HEALTH } from '../lib/contract/endpoints';

/** Name of the build-time setting that holds the service's HTTPS base URL. */
export const API_URL_SETTING = 'EXPO_PUBLIC_API_URL';

export const DEFAULT_TIMEOUT_MS = 25000;
export const HEALTH_TIMEOUT_MS = 10000;

export const CONFIGURATION_SENTENCE = `Set ${API_URL_SETTING} to your HTTPS interview service.`;
export const TIMEOUT_SENTENCE = 'The server took too long to respond. Check your connection and try again.';
export const UNREACHABLE_SENTENCE =
  'Cannot reach Voralin. Check Wi-Fi or mobile data, then retry. If this continues, try another network or check your phone’s Private DNS setting.';
export const UNAVAILABLE_SENTENCE = 'Voralin is temporarily unavailable. Please retry in a moment.';

/**
 * Reads the setting on every call. Metro inlines `process.env.EXPO_PUBLIC_*` only when written out
 * literally, so the name appears here in full.
 */
export function readApiUrl(): string {
  return process.env.EXPO_PUBLIC_API_URL ?? '';
}

/** The service's base URL without one trailing "/"; refuses anything but an https:// address. */
export function origin(apiUrl: string = readApiUrl()): string {
  const text = apiUrl.endsWith('/') ? apiUrl.slice(0, -1) : apiUrl;
  if (text.startsWith('https://')) return text;
  throw new Error(CONFIGURATION_SENTENCE);
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Statuses whose answer has no body; a Response made with one may not carry any. */
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** Rejects with the signal's reason once it fires. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * Sends one request and hands back its response, whatever the status, with its body already read:
 * the body arrives under the same time-out and cancellation as the headers, so a service that
 * stalls half-way through an answer ends like one that never answers. Fails only when no whole
 * response arrives: with the caller's own cancellation failure unchanged, or with the time-out or
 * cannot-reach sentence.
 */
export async function connectedFetch(
  url: string,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  fetchImpl: FetchLike = (u, i) => globalThis.fetch(u, i),
): Promise<Response> {
  const own = new AbortController();
  const timer = setTimeout(() => own.abort(), timeoutMs);
  const callerSignal = init.signal ?? undefined;
  const onCallerAbort = () => own.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) own.abort(callerSignal.reason);
    else callerSignal.addEventListener('abort', onCallerAbort);
  }
  try {
    const response = await fetchImpl(url, { ...init, signal: own.signal });
    // Raced against the signal too: not every HTTP client ends a body read when its request is cancelled.
    const body = await Promise.race([response.arrayBuffer(), whenAborted(own.signal)]);
    return new Response(NO_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (callerSignal?.aborted) throw error;
    if (own.signal.aborted) throw new Error(TIMEOUT_SENTENCE);
    throw new Error(UNREACHABLE_SENTENCE);
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** The health check the connection gate runs before any screen shows. */
export async function checkConnection(
  signal?: AbortSignal,
  fetchImpl?: FetchLike,
  apiUrl: string = readApiUrl(),
): Promise<true> {
  const response = await connectedFetch(
    origin(apiUrl) + HEALTH.path,
    { method: 'GET', headers: { Accept: 'application/json' }, signal },
    HEALTH_TIMEOUT_MS,
    fetchImpl,
  );
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const healthy = response.ok && typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
  if (!healthy) throw new Error(UNAVAILABLE_SENTENCE);
  return true;
}
