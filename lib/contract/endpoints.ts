/**
 * Each endpoint once, for both sides: its method and path, with the answer its route declares (the schema in
 * `schemas/`, here as a type only, so the app carries no schema library). The service registers its route
 * at `path` (`:name` marks a path parameter); the app calls it through `callEndpoint` and gets the answer's
 * type.
 */
import type { Static } from 'typebox';
import type {
  CommentSchema,
  EndSchema,
  InterviewAnswer,
  InterviewListAnswer,
  LiveCredentialAnswer,
  PART_KINDS,
  RemarkAnswer,
  TokenSchema,
  UsageAnswer,
  UsageSchema,
} from './schemas/interviews';
import type { AnswerTranscriptUpload, InterviewCreation, TranscriptTurn } from './interviews';
import type { DeviceRegistration } from './notifications';
import type {
  DeviceAnswer,
  NoticeInbox,
  NoticePreferences,
  PreferencesAnswer,
  ReadAnswer,
} from './schemas/notifications';
import type { DocumentAnswer, DocumentList, DocumentPatchSchema } from './schemas/documents';
import type { OkAnswer } from './schemas/common';
import type { QuestionList } from './schemas/questions';
import type {
  AccountDeletionSchema,
  AccountHoldings,
  DeviceRemovalSchema,
  GoogleExchangeSchema,
  GoogleStartAnswer,
  GoogleStartSchema,
  LoginSchema,
  MeAnswer,
  PasswordChangeAnswer,
  PasswordChangeSchema,
  RefreshSchema,
  SessionAnswer,
} from './schemas/accounts';
import type { AnnouncementAnswer, AnnouncementSchema, AssignmentAnswer, AssignmentSchema } from './schemas/staff';
import type { HealthAnswer } from './schemas/health';
import type { ProfileAnswer, ProfileSchema } from './schemas/profile';

/** What a call sends besides its method and path: the path's parameters, a query, a JSON body. */
export interface EndpointRequest {
  params?: Record<string, string>;
  query?: Record<string, string | undefined>;
  body?: unknown;
}

export interface Endpoint<Answer, Request extends EndpointRequest = EndpointRequest> {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /** Never set: it carries the types of the answer and of the request. */
  readonly types?: { answer: Answer; request: Request };
}

/** GET "/api/interviews": a page of the signed-in user's list; `cursor` is the `nextCursor` of the page before. */
export const INTERVIEW_LIST: Endpoint<Static<typeof InterviewListAnswer>, { query?: { cursor?: string } }> = {
  method: 'GET',
  path: '/api/interviews',
};

/**
 * The creation body as the setup screen sends its choices: the service checks each member against its lists
 * and answers a wrong one with its own sentence, so the app sends what was chosen, in `InterviewCreation`'s
 * key order.
 */
export type InterviewCreationSent = {
  [K in keyof InterviewCreation]: InterviewCreation[K] extends string
    ? string
    : InterviewCreation[K] extends number
      ? number
      : K extends 'documentIds'
        ? readonly string[]
        : InterviewCreation[K];
};

/** POST "/api/interviews": a new recording interview of the signed-in student (201). */
export const INTERVIEW_CREATE: Endpoint<Static<typeof InterviewAnswer>, { body: InterviewCreationSent }> = {
  method: 'POST',
  path: '/api/interviews',
};

/** GET "/api/interviews/{id}": one interview, with its transcript, and what the reader may do with it. */
export const INTERVIEW_READ: Endpoint<Static<typeof InterviewAnswer>, { params: { id: string } }> = {
  method: 'GET',
  path: '/api/interviews/:id',
};

/** POST "/api/interviews/{id}/cancel": the owner ends an unfinished interview, or sets a finished one aside. */
export const INTERVIEW_CANCEL: Endpoint<Static<typeof InterviewAnswer>, { params: { id: string } }> = {
  method: 'POST',
  path: '/api/interviews/:id/cancel',
};

/** GET "/api/notifications": the signed-in student's inbox, its settings and the newest notices. */
export const NOTIFICATION_INBOX: Endpoint<Static<typeof NoticeInbox>> = {
  method: 'GET',
  path: '/api/notifications',
};

/** POST "/api/notifications/read": one notice read (`id`), or all of them (no `id`). */
export const NOTIFICATION_READ: Endpoint<Static<typeof ReadAnswer>, { body: { id?: string } }> = {
  method: 'POST',
  path: '/api/notifications/read',
};

/** PUT "/api/notifications/preferences": which notices the student wants; answers the preferences kept. */
export const NOTIFICATION_PREFERENCES: Endpoint<
  Static<typeof PreferencesAnswer>,
  { body: Static<typeof NoticePreferences> }
> = { method: 'PUT', path: '/api/notifications/preferences' };

/** PUT "/api/notifications/device": phone alerts on (with the device's token) or off for the signed-in device. */
export const NOTIFICATION_DEVICE: Endpoint<Static<typeof DeviceAnswer>, { body: DeviceRegistration }> = {
  method: 'PUT',
  path: '/api/notifications/device',
};

// ---- Study documents ----

/** GET "/api/documents": the signed-in student's documents, how many they may keep and who reads uploads. */
export const DOCUMENT_LIST: Endpoint<Static<typeof DocumentList>> = { method: 'GET', path: '/api/documents' };

/**
 * POST "/api/documents": a new document of the kind and title in the query (201). Its body is the file's own
 * bytes, so it goes through the session's `request` with the consent header, not as JSON.
 */
export const DOCUMENT_UPLOAD: Endpoint<Static<typeof DocumentAnswer>, { query: { kind: string; title: string } }> = {
  method: 'POST',
  path: '/api/documents',
};

/** PATCH "/api/documents/{id}": a new title or type; a changed type is read again. */
export const DOCUMENT_UPDATE: Endpoint<
  Static<typeof DocumentAnswer>,
  { params: { id: string }; body: Static<typeof DocumentPatchSchema.body> }
> = { method: 'PATCH', path: '/api/documents/:id' };

/** POST "/api/documents/{id}/retry": a document whose reading failed is read again. */
export const DOCUMENT_RETRY: Endpoint<Static<typeof DocumentAnswer>, { params: { id: string } }> = {
  method: 'POST',
  path: '/api/documents/:id/retry',
};

/** DELETE "/api/documents/{id}": the document goes, with its file and its facts. */
export const DOCUMENT_REMOVE: Endpoint<Static<typeof OkAnswer>, { params: { id: string } }> = {
  method: 'DELETE',
  path: '/api/documents/:id',
};

// ---- The question library ----

/** GET "/api/questions": the library's questions of a destination and type, and practice questions of the student's own. */
export const QUESTION_LIBRARY: Endpoint<Static<typeof QuestionList>, { query: { country: string; type: string } }> = {
  method: 'GET',
  path: '/api/questions',
};

// ---- The recording: parts, captions and answer transcripts, each sent by the outbox, and its end ----

/**
 * PUT "/api/interviews/{id}/native-part": one part of the recording, named by kind and sequence (the same part
 * again replaces itself). Its body is the part's bytes, queued in the outbox.
 */
export const PART_UPLOAD: Endpoint<
  Static<typeof OkAnswer>,
  { params: { id: string }; query: { kind: (typeof PART_KINDS)[number]; sequence: string } }
> = { method: 'PUT', path: '/api/interviews/:id/native-part' };

/** POST "/api/interviews/{id}/native-end": the counts of the parts sent; the recording is complete. */
export const RECORDING_END: Endpoint<
  Static<typeof OkAnswer>,
  { params: { id: string }; body: Static<typeof EndSchema.body> }
> = { method: 'POST', path: '/api/interviews/:id/native-end' };

/** POST "/api/interviews/{id}/turns": one finished caption turn, kept once. */
export const TURN_UPLOAD: Endpoint<Static<typeof OkAnswer>, { params: { id: string }; body: TranscriptTurn }> = {
  method: 'POST',
  path: '/api/interviews/:id/turns',
};

/** POST "/api/interviews/{id}/transcripts": the phone's transcript of one answer, or why it has none. */
export const ANSWER_TRANSCRIPT_UPLOAD: Endpoint<
  Static<typeof OkAnswer>,
  { params: { id: string }; body: AnswerTranscriptUpload }
> = { method: 'POST', path: '/api/interviews/:id/transcripts' };

// ---- The live interviewer: its credential and the provider's token counts (the connection is a WebSocket) ----

/** POST "/api/interviews/{id}/token": a credential for one live connection; a resumption handle continues its conversation. */
export const LIVE_TOKEN: Endpoint<
  Static<typeof LiveCredentialAnswer>,
  { params: { id: string }; body: Static<typeof TokenSchema.body> }
> = { method: 'POST', path: '/api/interviews/:id/token' };

/** POST "/api/interviews/{id}/usage": the provider's token counts of one event, counted once. */
export const LIVE_USAGE: Endpoint<
  Static<typeof UsageAnswer>,
  { params: { id: string }; body: Static<typeof UsageSchema.body> }
> = { method: 'POST', path: '/api/interviews/:id/usage' };

// ---- Reports: remarks and a new report (the PDF and the answers' audio are files, fetched by their paths) ----

/** POST "/api/interviews/{id}/comments": a counsellor's remark, stored as typed; answers the remark. */
export const REMARK_ADD: Endpoint<
  Static<typeof RemarkAnswer>,
  { params: { id: string }; body: Static<typeof CommentSchema.body> }
> = { method: 'POST', path: '/api/interviews/:id/comments' };

/** POST "/api/interviews/{id}/retry-report": the owner asks again for the report that failed. */
export const REPORT_RETRY: Endpoint<Static<typeof OkAnswer>, { params: { id: string } }> = {
  method: 'POST',
  path: '/api/interviews/:id/retry-report',
};

// ---- Health: the connection gate's check, before any sign-in ----

/** GET "/api/health": the service is up, with the engine that serves; 503 `{ ok: false }` when told to fail. */
export const HEALTH: Endpoint<Static<typeof HealthAnswer>> = { method: 'GET', path: '/api/health' };

// ---- Sign-in: password sign-in, token refresh, the signed-in user and device sign-out ----

/** POST "/api/mobile/auth/login": a new device of the account, with its first tokens. */
export const SIGN_IN: Endpoint<Static<typeof SessionAnswer>, { body: Static<typeof LoginSchema.body> }> = {
  method: 'POST',
  path: '/api/mobile/auth/login',
};

/** POST "/api/mobile/auth/refresh": the device's next tokens for its refresh token. */
export const TOKEN_REFRESH: Endpoint<Static<typeof SessionAnswer>, { body: Static<typeof RefreshSchema.body> }> = {
  method: 'POST',
  path: '/api/mobile/auth/refresh',
};

/** GET "/api/me": the signed-in user, the agency and the study profile. */
export const ME: Endpoint<Static<typeof MeAnswer>> = { method: 'GET', path: '/api/me' };

/** DELETE "/api/agencies/devices": signs one of the user's own devices out (`id`). */
export const DEVICE_SIGN_OUT: Endpoint<Static<typeof OkAnswer>, { body: Static<typeof DeviceRemovalSchema.body> }> = {
  method: 'DELETE',
  path: '/api/agencies/devices',
};

// ---- The signed-in user's own account ----

/** POST "/api/account/password": a new password (the current one is required); other devices are signed out. */
export const PASSWORD_CHANGE: Endpoint<
  Static<typeof PasswordChangeAnswer>,
  { body: Static<typeof PasswordChangeSchema.body> }
> = { method: 'POST', path: '/api/account/password' };

/** GET "/api/account/deletion": what deleting the account removes, counted and in one sentence. */
export const ACCOUNT_DELETION: Endpoint<Static<typeof AccountHoldings>> = {
  method: 'GET',
  path: '/api/account/deletion',
};

/** POST "/api/account/delete": deletes the account and everything it owns. */
export const ACCOUNT_DELETE: Endpoint<Static<typeof OkAnswer>, { body?: Static<typeof AccountDeletionSchema.body> }> = {
  method: 'POST',
  path: '/api/account/delete',
};

// ---- Google sign-in: the start opens an attempt, the exchange turns its code into a session ----

/** POST "/api/mobile/auth/google/start": an attempt bound to the app's S256 challenge, and where it goes on. */
export const GOOGLE_START: Endpoint<
  Static<typeof GoogleStartAnswer>,
  { body: Static<typeof GoogleStartSchema.body> }
> = { method: 'POST', path: '/api/mobile/auth/google/start' };

/** POST "/api/mobile/auth/google/exchange": attempt, code and verifier, each good once, for the tokens. */
export const GOOGLE_EXCHANGE: Endpoint<
  Static<typeof SessionAnswer>,
  { body: Static<typeof GoogleExchangeSchema.body> }
> = { method: 'POST', path: '/api/mobile/auth/google/exchange' };

// ---- Staff: what staff of an agency send to its students' inboxes ----

/** POST "/api/staff/assignments": a practice assignment for one student of the agency (201). */
export const STAFF_ASSIGNMENT: Endpoint<
  Static<typeof AssignmentAnswer>,
  { body: Static<typeof AssignmentSchema.body> }
> = { method: 'POST', path: '/api/staff/assignments' };

/** POST "/api/staff/announcements": news for every student of the agency (201). */
export const STAFF_ANNOUNCEMENT: Endpoint<
  Static<typeof AnnouncementAnswer>,
  { body: Static<typeof AnnouncementSchema.body> }
> = { method: 'POST', path: '/api/staff/announcements' };

// ---- The student's study profile ----

/** PUT "/api/profile": the whole profile, checked by the form's rules and stored with members it does not know. */
export const PROFILE_SAVE: Endpoint<Static<typeof ProfileAnswer>, { body: Static<typeof ProfileSchema.body> }> = {
  method: 'PUT',
  path: '/api/profile',
};

export type AnswerOf<E> = E extends Endpoint<infer A, EndpointRequest> ? A : never;
export type RequestOf<E> = E extends Endpoint<unknown, infer R> ? R : never;
/** The request as an argument: required when the endpoint has path parameters or a body. */
type RequestArgument<E> =
  RequestOf<E> extends { params: object } | { body: unknown } | { query: object } ? [RequestOf<E>] : [RequestOf<E>?];

/** How the app's session reaches the service: a path below the service's origin, signed in. */
export type Api = (path: string, init?: RequestInit) => Promise<unknown>;

/** The endpoint's path with its parameters filled in and its query (members left undefined are not sent). */
export function endpointPath<E extends Endpoint<unknown>>(endpoint: E, ...[request]: RequestArgument<E>): string {
  const { params = {}, query = {} }: EndpointRequest = request ?? {};
  const path = endpoint.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`The path ${endpoint.path} needs its ${name}.`);
    return encodeURIComponent(value);
  });
  const pairs = Object.entries(query).filter((pair): pair is [string, string] => pair[1] !== undefined);
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/** What one call sends: the endpoint's path, and for a call that is not a GET its method and any JSON body. */
export interface EndpointCall {
  path: string;
  init?: { method: Endpoint<unknown>['method']; body?: string };
}

/**
 * The call to the endpoint, for the calls that go around `Api`: those made without a session (sign-in, the
 * health check) and those whose answer is not read. A call that is not a GET sends its body as JSON ("{}" when
 * it has none, as the service's empty bodies are), but for a DELETE without one, which sends no body at all.
 */
export function endpointCall<E extends Endpoint<unknown>>(endpoint: E, ...[request]: RequestArgument<E>): EndpointCall {
  const path = endpointPath<Endpoint<unknown>>(endpoint, request);
  if (endpoint.method === 'GET') return { path };
  const body = (request as EndpointRequest | undefined)?.body;
  if (endpoint.method === 'DELETE' && body === undefined) return { path, init: { method: 'DELETE' } };
  return { path, init: { method: endpoint.method, body: JSON.stringify(body ?? {}) } };
}

/**
 * A JSON call written down to be sent later, as the outbox keeps its uploads: the endpoint's method, its path
 * filled in, and its body as JSON text.
 */
export function queuedCall<E extends Endpoint<unknown>>(
  endpoint: E,
  request: RequestOf<E> & { body: unknown },
): { path: string; method: Endpoint<unknown>['method']; body: string } {
  const path = endpointPath<Endpoint<unknown>>(endpoint, request);
  return { path, method: endpoint.method, body: JSON.stringify(request.body) };
}

/**
 * The endpoint's answer, typed as its route declares it. The service is trusted to keep its schema, not the
 * network: `readAnswer` (`answers.ts`) checks what this returns and turns a malformed answer into a sentence. It sends what
 * `endpointCall` says.
 */
export async function callEndpoint<E extends Endpoint<unknown>>(
  api: Api,
  endpoint: E,
  ...request: RequestArgument<E>
): Promise<AnswerOf<E>> {
  const { path, init } = endpointCall(endpoint, ...request);
  return (await (init ? api(path, init) : api(path))) as AnswerOf<E>;
}
