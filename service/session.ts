/**
 * The signed-in state and the one door to the service's JSON API. The client keeps the token
 * record in memory and in the secure store, refreshes the access token shortly before it expires
 * and once after a 401 (one refresh in flight for the whole app), and turns every failure into an
 * Error whose message is the sentence shown to the user.
 */
import { errorMember, parseObject, readJson, readJsonOrNothing } from '../lib/read';
import { readAnswer } from '../lib/contract/answers';
import type { SessionTokens } from '../lib/contract/session';
import {
  ACCOUNT_DELETE,
  DEVICE_SIGN_OUT,
  endpointCall,
  SIGN_IN,
  TOKEN_REFRESH,
  type EndpointCall,
} from '../lib/contract/endpoints';
import type { SecureStore } from '../platform/types';
import { connectedFetch, DEFAULT_TIMEOUT_MS, origin as serviceOrigin, type FetchLike } from './transport';

export const SESSION_KEY = 'voralin.session.v1';
export const STORE_OPTIONS = { unlockedThisDeviceOnly: true } as const;
/** A token this close to its expiry is refreshed before a call. */
export const EXPIRY_WINDOW_MS = 30000;

export const SIGN_IN_TO_CONTINUE = 'Sign in to continue.';
export const SIGN_IN_FAILED = 'Sign in failed.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const UNREADABLE_SESSION = 'Your saved sign-in could not be read. Please sign in again.';
export const requestFailed = (status: number) => `Request failed (${status}).`;

export interface SessionClientOptions {
  store: SecureStore;
  /** Deletes every queued upload and the outbox key. */
  clearOutbox: () => Promise<void>;
  /** Deletes the record of an interrupted interview and its pending camera file. */
  clearRecovery: () => Promise<void>;
  fetch?: FetchLike;
  /** The service's base URL; read again on every call. */
  origin?: () => string;
  now?: () => number;
}

export interface SessionClient {
  /** The current record, or null while signed out. */
  readonly current: SessionTokens | null;
  restore(): Promise<SessionTokens | null>;
  persist(record: SessionTokens): Promise<void>;
  forget(): Promise<void>;
  login(email: string, password: string, deviceName: string): Promise<SessionTokens>;
  /** The shared refresh: joins the one in flight, or starts it. */
  refresh(): Promise<SessionTokens>;
  request(path: string, options?: RequestInit, retryAfter401?: boolean): Promise<Response>;
  api<T = unknown>(path: string, options?: RequestInit): Promise<T>;
  logout(): Promise<void>;
  /** Signs the device out, then removes the outbox and the recovery record; stops at the first failure. */
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in account on the service with everything it owns there, then forgets the
   * tokens and removes the outbox and the recovery record; stops at the first failure.
   */
  deleteAccount(): Promise<void>;
  /** Calls `listener` each time the service refused the session and it was forgotten; answers the unsubscribe. */
  onEnded(listener: () => void): () => void;
  /** The service's base URL, for the calls that go straight through `connectedFetch`. */
  origin(): string;
  /** The HTTP client the session uses. */
  readonly fetch: FetchLike;
}

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** Milliseconds since the epoch of `expiresAt`, or NaN when it cannot be read as a date and time. */
function expiryOf(record: SessionTokens): number {
  return typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
}

export function createSessionClient(options: SessionClientOptions): SessionClient {
  const { store, clearOutbox, clearRecovery } = options;
  const fetchImpl = options.fetch ?? defaultFetch;
  const originOf = options.origin ?? (() => serviceOrigin());
  const now = options.now ?? (() => Date.now());

  let current: SessionTokens | null = null;
  let refreshing: Promise<SessionTokens> | null = null;

  // Sign-in and refresh go without a bearer token.
  const unsigned = (call: EndpointCall) =>
    connectedFetch(
      originOf() + call.path,
      { ...call.init, headers: { 'Content-Type': 'application/json' } },
      DEFAULT_TIMEOUT_MS,
      fetchImpl,
    );

  // Told when the service refused the session (a refresh turned down), so every screen can sign out.
  const ended = new Set<() => void>();

  async function persist(record: SessionTokens) {
    await store.setItem(SESSION_KEY, JSON.stringify(record), STORE_OPTIONS);
    current = record;
  }

  async function forget() {
    current = null;
    await store.deleteItem(SESSION_KEY, STORE_OPTIONS);
  }

  async function runRefresh(): Promise<SessionTokens> {
    const record = current;
    if (!record) throw new Error(SIGN_IN_TO_CONTINUE);
    const response = await unsigned(endpointCall(TOKEN_REFRESH, { body: { refreshToken: record.refreshToken } }));
    // An answer that is no JSON at all (a proxy's error page) is no refusal: the session stays.
    const body = await readJson(response);
    // A sign-out or a new sign-in while the answer was on its way wins: the late answer changes nothing.
    const stillCurrent = current?.refreshToken === record.refreshToken;
    if (!response.ok) {
      if (stillCurrent) {
        await forget();
        for (const listener of ended) listener();
      }
      throw new Error(errorMember(body) ?? SIGN_IN_AGAIN);
    }
    const next = readAnswer(TOKEN_REFRESH, body);
    if (!stillCurrent) {
      if (!current) throw new Error(SIGN_IN_TO_CONTINUE);
      return current;
    }
    await persist(next);
    return next;
  }

  function refresh(): Promise<SessionTokens> {
    if (refreshing) return refreshing;
    const flight = runRefresh().finally(() => {
      if (refreshing === flight) refreshing = null;
    });
    refreshing = flight;
    return flight;
  }

  function buildHeaders(init: RequestInit): Headers {
    const headers = new Headers();
    if (typeof init.body === 'string' && init.body !== '') headers.set('Content-Type', 'application/json');
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    return headers;
  }

  async function request(path: string, init: RequestInit = {}, retryAfter401 = true): Promise<Response> {
    if (!current) throw new Error(SIGN_IN_TO_CONTINUE);
    if (expiryOf(current) - now() < EXPIRY_WINDOW_MS) await refresh();

    const headers = buildHeaders(init);
    const record = current as SessionTokens | null;
    if (!record) throw new Error(SIGN_IN_TO_CONTINUE);
    headers.set('Authorization', `Bearer ${record.accessToken}`);

    const response = await connectedFetch(originOf() + path, { ...init, headers }, DEFAULT_TIMEOUT_MS, fetchImpl);
    if (response.status !== 401 || !retryAfter401) {
      if (response.ok) return response;
      const body = await readJsonOrNothing(response);
      throw new Error(errorMember(body) ?? requestFailed(response.status));
    }
    // The service no longer accepts this token: refresh once and send the call one more time.
    await refresh();
    return request(path, init, false);
  }

  async function logout() {
    const record = current;
    if (record) {
      // The answer's body is not needed: a success status is enough.
      const call = endpointCall(DEVICE_SIGN_OUT, { body: { id: record.deviceId } });
      await request(call.path, call.init);
    }
    await forget();
  }

  return {
    get current() {
      return current;
    },
    get fetch() {
      return fetchImpl;
    },
    origin: () => originOf(),

    async restore() {
      const text = await store.getItem(SESSION_KEY);
      if (text === null) {
        current = null;
        return null;
      }
      const parsed = parseObject(text);
      if (!parsed) {
        current = null;
        throw new Error(UNREADABLE_SESSION);
      }
      current = parsed as SessionTokens;
      return current;
    },

    persist,
    forget,

    async login(email, password, deviceName) {
      const response = await unsigned(endpointCall(SIGN_IN, { body: { email, password, deviceName } }));
      if (!response.ok) throw new Error(errorMember(await readJsonOrNothing(response)) ?? SIGN_IN_FAILED);
      const record = readAnswer(SIGN_IN, await readJson(response));
      await persist(record);
      return record;
    },

    refresh,
    request,

    async api<T>(path: string, init?: RequestInit) {
      const response = await request(path, init);
      return (await readJson(response)) as T;
    },

    logout,

    async signOut() {
      await logout();
      await clearOutbox();
      await clearRecovery();
    },

    onEnded(listener) {
      ended.add(listener);
      return () => {
        ended.delete(listener);
      };
    },

    async deleteAccount() {
      const call = endpointCall(ACCOUNT_DELETE);
      await request(call.path, call.init);
      // The account and its devices are gone on the service: there is nothing left to sign out there.
      await forget();
      await clearOutbox();
      await clearRecovery();
    },
  };
}
