import { OUTPUT_RATE } from './audio';
import type { Speaker, TranscriptTurn } from '../lib/contract/interviews';
import { LIVE_TOKEN, type AnswerOf } from '../lib/contract/endpoints';
import { readAnswer } from '../lib/contract/answers';
// Types only: the library itself is loaded when a call starts, as a chunk of its own.
import type { GoogleGenAI as GenAiClient } from '@google/genai/web';

/**
 * What the live interviewer client speaks and says: its statuses and their moves, its sentences and
 * limits, the provider's library seam, and readers of what the service and the provider send.
 */

export type { Speaker, TranscriptTurn };

export type LiveState = 'connecting' | 'reconnecting' | 'connected' | 'disconnected' | 'closed';
/** The client's status: the last state reported, "idle" before the first attempt. */
export type LiveStatus = LiveState | 'idle';

/**
 * The moves between statuses. An attempt starts from anywhere but "closed" ("reconnecting" once a
 * credential was held); "disconnected" may follow itself (an error before setup is reported by the
 * error callback and again by the attempt) and may be followed by "connected" when a setup that
 * arrived with a failing message still completes the attempt; "closed" is final.
 */
export const LIVE_TRANSITIONS: Readonly<Record<LiveStatus, readonly LiveState[]>> = {
  idle: ['connecting', 'closed'],
  connecting: ['connecting', 'reconnecting', 'connected', 'disconnected', 'closed'],
  reconnecting: ['connecting', 'reconnecting', 'connected', 'disconnected', 'closed'],
  connected: ['connecting', 'reconnecting', 'disconnected', 'closed'],
  disconnected: ['connecting', 'reconnecting', 'connected', 'disconnected', 'closed'],
  closed: [],
};

export const canMove = (from: LiveStatus, to: LiveState): boolean => LIVE_TRANSITIONS[from].includes(to);

/** What went wrong, for the code that decides what to tell the user; `message` is the sentence. */
export type LiveErrorCode =
  | 'ended'
  | 'credential-unusable'
  | 'not-ready'
  | 'connection-failed'
  | 'connection-closed'
  | 'unsupported-audio'
  | 'connect-failed';

export class LiveError extends Error {
  constructor(
    readonly code: LiveErrorCode,
    sentence: string,
  ) {
    super(sentence);
    this.name = 'LiveError';
  }
}

/** The client's own failures of an attempt's connection: the user is asked to retry the connection. */
export const RETRYABLE: ReadonlySet<LiveErrorCode> = new Set(['not-ready', 'connection-failed', 'connection-closed']);

/**
 * The service's plan of the interview, against which an early completion call is refused: the number of
 * planned questions, and the interview's length (the call is accepted in its last minute whatever was asked).
 */
export type CompletionPlan = AnswerOf<typeof LIVE_TOKEN>['completion'];

/**
 * The service's answer to the credential request, as read: `apiVersion` defaults when absent, a plan that
 * cannot be read is left out, and `config` is handed to the provider unchanged (never read here).
 */
export type LiveCredential = Omit<AnswerOf<typeof LIVE_TOKEN>, 'expiresAt' | 'completion' | 'config'> & {
  config: Record<string, unknown>;
  /** When the interviewer may end the interview; without it any valid completion call ends it. */
  completion?: CompletionPlan;
};

/** What the owner reads of the client; a new object on every change. */
export interface LiveClientState {
  /** The last state reported, "idle" before the first attempt. */
  status: LiveStatus;
  /** The sentence of the last report, if it had one. */
  sentence: string | undefined;
  /** A live connection is open and its setup confirmed. */
  connected: boolean;
  /** `close` was called; final. */
  closed: boolean;
  /** The interviewer called the completion function; final. */
  completionRequested: boolean;
  /** Automatic reconnects scheduled since the last successful connection. */
  reconnects: number;
}

/** What the client tells its owner, as it happens. */
export type LiveClientEvents = {
  /** The connection state changed, maybe with a sentence for the user. */
  state: (state: LiveState, sentence?: string) => void;
  /** A caption grew (the speaker's whole caption so far) or ended ("" once emitted as a turn). */
  caption: (speaker: Speaker, caption: string) => void;
  /** A caption is complete. */
  turn: (turn: TranscriptTurn) => void;
  /** Interviewer audio: base64 of 16-bit little-endian mono PCM, always at `OUTPUT_RATE`. */
  audio: (base64: string, sampleRate: number) => void;
  /** Interviewer audio must stop at once. */
  interrupt: () => void;
  /** The interviewer declared the interview complete (once). */
  complete: () => void;
  /** The interviewer called the completion before its time (the questions asked so far, and planned); refused. */
  completionRefused: (asked: number, planned: number) => void;
};

/** The part of the turn gate the client drives. */
export interface TurnGate {
  reset(): void;
  modelStarted(): void;
  modelFinished(now: number): void;
  playbackChanged(playing: boolean, now: number): void;
  canListen(now: number): boolean;
}

/** An open live connection of the provider's client library. */
export interface LiveSessionHandle {
  sendClientContent(params: { turns: { role: string; parts: { text: string }[] }[]; turnComplete: boolean }): void;
  sendToolResponse(params: { functionResponses: FunctionAnswer[] }): void;
  sendRealtimeInput(params: { audio: { data: string; mimeType: string } } | { audioStreamEnd: boolean }): void;
  close(): void;
}

/** The answer to one function call, matched to it by `id`. */
export interface FunctionAnswer {
  id?: string;
  name: string;
  response: { output: string } | { error: string };
}

export interface LiveCallbacks {
  onmessage(message: unknown): void;
  onerror(event: unknown): void;
  onclose(event: unknown): void;
}

export interface LiveProviderClient {
  connect(params: {
    model: string;
    config: Record<string, unknown>;
    callbacks: LiveCallbacks;
  }): Promise<LiveSessionHandle>;
}

/** The provider's client library, loaded on the first attempt. */
export interface LiveLibrary {
  createClient(options: { apiKey: string; apiVersion: string; baseUrl?: string }): LiveProviderClient;
}

/** The authenticated service call of the session (raw answer of a success status). */
export type ServiceRequest = (path: string, init?: RequestInit) => Promise<Response>;

export interface LiveClientDeps {
  request: ServiceRequest;
  randomUUID: () => string;
  /** Defaults to `@google/genai/web`. */
  loadLibrary?: () => Promise<LiveLibrary>;
  turnGate?: TurnGate;
}

export const CREDENTIAL_UNUSABLE = 'The live service did not return a usable connection.';
export const CREDENTIAL_FAILED = 'The live service could not connect. Reconnect to try again, or finish saving.';
export const NOT_READY = 'The live service did not become ready. Please reconnect.';
export const CONNECTION_FAILED_SHORT = 'The live connection failed.';
export const CONNECTION_CLOSED = 'The live connection closed.';
export const RETRY_SUFFIX = ' Please retry the interviewer connection.';
export const CONNECT_FAILED =
  'Unable to connect to the live interviewer. Check your connection and retry. Your saved interview remains available.';
export const REFRESHING = 'Refreshing the live connection. Please wait before speaking.';
export const RECONNECTING = 'Reconnecting the interviewer. Please wait before speaking.';
export const DISCONNECTED =
  'The live conversation is disconnected. Reconnect to continue, or finish to save what you have recorded.';
export const MESSAGE_FAILED = 'The live audio connection was interrupted. Please reconnect.';
export const CONNECTION_FAILED = 'The live connection failed. Check your connection and reconnect.';
export const MIC_SEND_FAILED = 'Microphone audio could not be sent. Please reconnect.';
export const UNSUPPORTED_AUDIO = 'The live provider returned an unsupported audio format.';

export const GREETING =
  'The candidate has joined and is ready. Greet them briefly and ask the first interview question.';
export const NOISE_NOTICE =
  'Room audio-quality notice: sustained sound may be obscuring speech. At the next natural pause, briefly ask the student to reduce background noise or use headphones and repeat any unclear part. Do not interrupt an answer, change the score, count this notice as an answer or restart the interview.';

/** Asked of the interviewer when a reconnect cut its turn: the student did not hear the end of it. */
export const REPEAT_NOTICE =
  'The connection was interrupted while you were speaking, so the student did not hear the end of your last turn. Repeat your last question now, in full, then wait for the answer.';
export const COMPLETION_ACCEPTED = 'The interview is complete. Say a short goodbye.';
export const COMPLETION_REFUSED =
  'Refused: not every planned question has been asked and answered yet. Do not mention this; continue with the next planned question.';
export const UNKNOWN_FUNCTION = 'There is no such function.';

/** In its last minute the interview may end whatever was asked. */
export const NEAR_END_MS = 60000;
/** After a goAway the connection is renewed this long before the provider's time runs out, at the latest. */
export const GO_AWAY_MARGIN_MS = 3000;

export const READY_TIMEOUT_MS = 20000;
export const MAX_RECONNECTS = 4;
/** Automatic reconnects wait this long at first, doubling per attempt up to the maximum. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 8000;
export const MAX_ELAPSED_MS = 1800000;
/** A draft is emitted before it would grow past this many UTF-16 units. */
export const DRAFT_LIMIT = 11000;
/** A turn's text is cut to this many UTF-16 units. */
export const TURN_LIMIT = 12000;
export const INPUT_RATE = 16000;
export const INPUT_MIME = `audio/pcm;rate=${INPUT_RATE}`;
export const DEFAULT_API_VERSION = 'v1beta';

export interface CaptionDraft {
  id: string;
  text: string;
  startMs: number;
}

export type Dict = Record<string, unknown>;
export const dict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The provider's client library in the app; the web entry is the one whose `live.connect` works on
 * Android. Imported on the first attempt rather than at start-up: it is large (a third of the web
 * bundle, which then loads it as a chunk of its own when a call starts), and tests that drive a fake
 * provider never load it.
 */
export async function loadGenAiLibrary(): Promise<LiveLibrary> {
  const { GoogleGenAI } = await import('@google/genai/web');
  return genAiLibrary(GoogleGenAI);
}

/** Wraps the provider's client class; tests hand in one they loaded themselves. */
export function genAiLibrary(GoogleGenAI: typeof GenAiClient): LiveLibrary {
  return {
    createClient({ apiKey, apiVersion, baseUrl }) {
      const ai = new GoogleGenAI({ apiKey, apiVersion, httpOptions: baseUrl ? { baseUrl } : undefined });
      return {
        connect: (params) => ai.live.connect(params as never) as unknown as Promise<LiveSessionHandle>,
      };
    },
  };
}

/**
 * The live credential of the service's answer, or `CREDENTIAL_UNUSABLE`. A version that is missing or not a
 * text is the provider's default; a base address must be HTTPS, as any other would carry the credential in
 * clear.
 */
export function readCredential(body: unknown): LiveCredential {
  let answer: AnswerOf<typeof LIVE_TOKEN>;
  try {
    answer = readAnswer(LIVE_TOKEN, body, CREDENTIAL_UNUSABLE);
  } catch {
    throw new LiveError('credential-unusable', CREDENTIAL_UNUSABLE);
  }
  // Read as the reader leaves them: absent when the service sent none or no usable one.
  const { token, model, config, baseUrl } = answer;
  const { apiVersion, completion } = answer as Partial<typeof answer>;
  if (baseUrl !== undefined && !/^https:\/\/[^/]/i.test(baseUrl)) {
    throw new LiveError('credential-unusable', CREDENTIAL_UNUSABLE);
  }
  return {
    token,
    model,
    // The schema's checker has made sure it is an object; it goes to the provider unchanged.
    config: config as Record<string, unknown>,
    apiVersion: text(apiVersion) || DEFAULT_API_VERSION,
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(completion ? { completion } : {}),
  };
}

/** A provider duration text ("50s", "1.5s") in ms, or null. */
export function durationMs(value: unknown): number | null {
  const match = /^(\d+(?:\.\d+)?)s$/.exec(text(value));
  return match ? Math.round(Number(match[1]) * 1000) : null;
}

export function safeClose(handle: LiveSessionHandle | null) {
  try {
    handle?.close();
  } catch {
    // Closing a connection that is already gone has nothing left to do.
  }
}

/** The digits after the first "rate=", or 24000 without one; "rate=" without digits is no rate we play. */
export function sampleRate(mimeType: string): number {
  const at = mimeType.indexOf('rate=');
  if (at < 0) return OUTPUT_RATE;
  const digits = /^\d*/.exec(mimeType.slice(at + 5))![0];
  return digits ? Number(digits) : Number.NaN;
}

/** The only call that ends an interview: "complete_interview" with reason "questions_complete". */
export function validCompletionCall(call: unknown): boolean {
  const c = dict(call);
  return c?.name === 'complete_interview' && dict(c.args)?.reason === 'questions_complete';
}
