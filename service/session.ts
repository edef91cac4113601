/**
 * The signed-in state and the one door to the service's JSON API. The client keeps the token
 * record in memory and in the secure store, refreshes the access token shortly before it expires
 * and once after a 401 (one refresh in flight for the whole app), and turns every failure into an
 * Error whose message is the sentence shown to the user.
 */
import type { SecureStore } from '../platform/types';
import { connectedFetch, DEFAULT_TIMEOUT_MS, origin as serviceOrigin, type FetchLike } from './transport';

export const SESSION_KEY = 'voralin.session.v1';
export const STORE_OPTIONS = { unlockedThisDeviceOnly: true } as const;
/** A token this close to its expiry is refreshed before a call. */
export const EXPIRY_WINDOW_MS = 30000;

export const SIGN_IN_TO_CONTINUE = 'Sign in to continue.';
export const SIGN_IN_FAILED = 'Sign in failed.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const UNREADABLE_ANSWER = 'The service sent an answer Voralin could not read. Please try again.';
export const UNREADABLE_SESSION = 'Your saved sign-in could not be read. Please sign in again.';
export const requestFailed = (status: number) => `Request failed (${status}).`;

export const LOGIN_PATH = '/api/mobile/auth/login';
export const REFRESH_PATH = '/api/mobile/auth/refresh';
export const ME_PATH = '/api/me';
export const DEVICES_PATH = '/api/agencies/devices';

/** The record sign-in, refresh and the Google exchange answer with; stored whole, unknown members included. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** ISO 8601 date and time at which the access token expires. */
  expiresAt: string;
  deviceId: string;
  [member: string]: unknown;
}

/** The student's study profile as the service sends it; further members go back unchanged. */
export interface StudyProfile {
  country?: string;
  university?: string;
  course?: string;
  intake?: string;
  sponsor?: string;
  funds?: string;
  tuition?: string;
  background?: string;
  careerPlan?: string;
  gaps?: string;
  refusals?: string;
  residenceCountry?: string;
  residenceCity?: string;
  phone?: string;
  whatsappOk?: boolean;
  [member: string]: unknown;
}

/** The signed-in user, as GET "/api/me" answers. */
export interface Me {
  user: { id: string; name: string; email: string; role: string };
  agency: { id: string; name: string };
  profile: StudyProfile;
}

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
  /** The service's base URL, for the calls that go straight through `connectedFetch`. */
  origin(): string;
  /** The HTTP client the session uses. */
  readonly fetch: FetchLike;
}

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** JSON of an answer, or undefined when it has no readable JSON body. */
export async function readJsonOrNothing(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** The service's refusal sentence: its `error` member when that is a text. */
export function errorMember(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return undefined;
}

/**
 * A record the app can work with: the tokens it sends must be texts. Anything else is refused
 * before it can replace a working session.
 */
export function asSessionTokens(body: unknown): SessionTokens {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(UNREADABLE_ANSWER);
  const record = body as Record<string, unknown>;
  if (typeof record.accessToken !== 'string' || record.accessToken === '') throw new Error(UNREADABLE_ANSWER);
  if (typeof record.refreshToken !== 'string' || record.refreshToken === '') throw new Error(UNREADABLE_ANSWER);
  return record as SessionTokens;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The signed-in user as the screens can draw it: `user` and `agency` with text ids, `role` and
 * names. A missing profile reads as an empty one; anything else is refused with a sentence.
 */
export function asMe(body: unknown): Me {
  if (!isObject(body) || !isObject(body.user) || !isObject(body.agency)) throw new Error(UNREADABLE_ANSWER);
  const { user, agency } = body;
  const texts = [user.id, user.name, user.email, user.role, agency.id, agency.name];
  if (!texts.every((t) => typeof t === 'string')) throw new Error(UNREADABLE_ANSWER);
  return { ...body, profile: isObject(body.profile) ? body.profile : {} } as unknown as Me;
}

/** Reads the body of a successful answer as JSON; a body that is not JSON fails with a sentence. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
}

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

  const jsonPost = (path: string, body: unknown) =>
    connectedFetch(
      originOf() + path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      DEFAULT_TIMEOUT_MS,
      fetchImpl,
    );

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
    const response = await jsonPost(REFRESH_PATH, { refreshToken: record.refreshToken });
    // An answer that is no JSON at all (a proxy's error page) is no refusal: the session stays.
    const body = await readJson(response);
    // A sign-out or a new sign-in while the answer was on its way wins: the late answer changes nothing.
    const stillCurrent = current?.refreshToken === record.refreshToken;
    if (!response.ok) {
      if (stillCurrent) await forget();
      throw new Error(errorMember(body) ?? SIGN_IN_AGAIN);
    }
    const next = asSessionTokens(body);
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
      await request(DEVICES_PATH, { method: 'DELETE', body: JSON.stringify({ id: record.deviceId }) });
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
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        current = null;
        throw new Error(UNREADABLE_SESSION);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        current = null;
        throw new Error(UNREADABLE_SESSION);
      }
      current = parsed as SessionTokens;
      return current;
    },

    persist,
    forget,

    async login(email, password, deviceName) {
      const response = await jsonPost(LOGIN_PATH, { email, password, deviceName });
      if (!response.ok) throw new Error(errorMember(await readJsonOrNothing(response)) ?? SIGN_IN_FAILED);
      const record = asSessionTokens(await readJson(response));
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
  };
}
