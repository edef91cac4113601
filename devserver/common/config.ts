import net from 'node:net';
import path from 'node:path';

/** How long a claim on a job holds without renewal, and how often an instance looks for work. */
export const DEFAULT_LEASE_MS = 60000;
export const DEFAULT_POLL_MS = 2000;

/** When the interviewer takes the turn back; all in ms, the README's settings. */
export interface TurnSettings {
  /** Silence that ends an answer after a finished-sounding ending (falling, lengthened, decaying), once it has substance. */
  endPauseMs: number;
  /** Silence that ends a finished-sounding answer that is still short of substance. */
  briefPauseMs: number;
  /** Silence that ends an answer whose ending had some of the cues of a finished one, not enough to be sure. */
  likelyPauseMs: number;
  /** Silence that ends an answer after a level or rising ending, a filled pause, or an ending that could not be judged. */
  openPauseMs: number;
  /** Speech an answer needs before a finished-sounding ending ends it after the short pause. */
  substanceMs: number;
  /** Silence before the first word after which the interviewer says "Take your time." once. */
  thinkingMs: number;
  /** Silence before the first word after which the interviewer goes on without an answer. */
  noAnswerMs: number;
  /** Answers longer than this end at their next ending, with a short transition. */
  longAnswerMs: number;
}

export const DEFAULT_TURNS: TurnSettings = {
  endPauseMs: 1000,
  briefPauseMs: 2000,
  likelyPauseMs: 2000,
  openPauseMs: 5000,
  substanceMs: 4000,
  thinkingMs: 10000,
  noAnswerMs: 45000,
  longAnswerMs: 120000,
};

/** The largest recording part the service takes, in bytes: one camera segment of the phone's own limit. */
export const DEFAULT_PART_LIMIT = 4_194_304;

/** The most study documents one student may hold, and how long a removed one shows as being removed. */
export const DEFAULT_MAX_DOCUMENTS = 5;
export const DEFAULT_DELETE_DELAY_MS = 1500;
/** What one document reading may take (memory in MB, time in ms), and how many run at once. */
export const DEFAULT_MEMORY_MB = 1024;
export const DEFAULT_READ_MS = 120_000;
export const DEFAULT_READERS = 2;

/** How often an instance checks its live connections against the database, by default. */
export const DEFAULT_LIVE_CHECK_MS = 2000;

/**
 * VORALIN_MODE: "demo" (unset: the demo agency and accounts, the Google stand-in, sign-ups join the demo
 * agency) or "agency" (a real agency: no demo data, real Google sign-in when it is configured, accounts
 * only by invitation, the first administrator made by `npm run create-admin`).
 */
export type ServiceMode = 'demo' | 'agency';

/** The environment the settings are read from (a test hands its own, never the shell's). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Settings of the local service, all from the environment, with the defaults documented in the README. */
export interface DevConfig {
  mode: ServiceMode;
  host: string;
  port: number;
  dataDir: string;
  /** VORALIN_DATABASE_URL: a postgres:// address, shared by every instance; unset, the SQLite file in the data folder. */
  databaseUrl: string | null;
  webDir: string;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** VORALIN_DEMO_RECORDINGS: "0" seeds the finished demo interviews without recordings (the tests' fixtures). */
  demoRecordings: boolean;
  /** Access-token lifetime in seconds. */
  accessTokenSeconds: number;
  /** "ok" (default), "fail" (503) or "hang" (never answers): for the connection gate's tests. */
  healthMode: 'ok' | 'fail' | 'hang';
  /** VORALIN_LIVE_FAULT: "drop", "goaway" (first connection of a conversation, after its first turn) or "stall" (no setupComplete). */
  liveFault: 'none' | 'drop' | 'goaway' | 'stall' | 'early-complete';
  /** VORALIN_LIVE_PACE: 1 speaks the interviewer in real time (default), 0 as fast as possible. */
  livePace: number;
  /** VORALIN_LIVE_PAUSE_END_MS, …_BRIEF_MS, …_LIKELY_MS, …_OPEN_MS, VORALIN_LIVE_SUBSTANCE_S, VORALIN_LIVE_THINKING_S, …_NO_ANSWER_S, …_LONG_ANSWER_S: when the student's turn ends. */
  liveTurns: TurnSettings;
  /** VORALIN_LIVE_QUESTIONS: at most this many questions per interview (short interviews for tests); null: as the minutes allow. */
  liveQuestions: number | null;
  /** VORALIN_PUSH: "record" keeps what would be pushed to phones (for tests) and reports alerts as available; otherwise none. */
  pushMode: 'none' | 'record';
  /**
   * VORALIN_PUBLIC_URL: the address the service announces in links it hands out (the Google consent page).
   * Unset: the address it listens on. Never taken from a request's Host header.
   */
  publicUrl: string | null;
  /**
   * VORALIN_TRUSTED_PROXY: addresses (or ranges such as 10.0.0.0/8) of reverse proxies in front of the
   * service, whose X-Forwarded-For names the client. Empty: the client is the address that connects, and
   * X-Forwarded-For is ignored, since anyone can send it.
   */
  trustedProxies: string[];
  /**
   * VORALIN_LIVE_CHECK_MS: how often an instance vouches for its live connections in the database and ends
   * those that a sign-out or cancel on another instance has ended.
   */
  liveCheckMs: number;
  /**
   * Limits of one live socket: VORALIN_LIVE_SETUP_MS (default 10000) for its setup message to arrive,
   * VORALIN_LIVE_IDLE_MS (60000) with no message from the client at all, VORALIN_LIVE_MESSAGES_PER_S (100) and
   * VORALIN_LIVE_BYTES_PER_S (1048576) sent by the client within any one second. Past any of them it is closed
   * with a sentence.
   */
  liveLimits: LiveLimits;
  /**
   * Stored bytes (recording parts and documents) allowed: VORALIN_STUDENT_QUOTA_MB per student (default 4096)
   * and VORALIN_AGENCY_QUOTA_MB for all of an agency's students together (default 102400). Past either, new
   * parts and documents are refused with a sentence.
   */
  quotas: { studentBytes: number; agencyBytes: number };
  /** VORALIN_PURGE_SECONDS: how often expired tokens, old devices and finished conversations are removed. */
  purgeSeconds: number;
  /**
   * VORALIN_JOB_LEASE_MS: how long an instance's claim on a report or document reading holds unless renewed
   * (a job whose instance died is taken over after it); VORALIN_JOB_POLL_MS: how often each instance looks
   * for work queued by another one.
   */
  jobs: { leaseMs: number; pollMs: number };
  /**
   * VORALIN_JOB_FAULT: "hold" claims each report job and keeps renewing its lease without ever finishing it,
   * so a test can kill the holder and watch another instance take the job over.
   */
  jobFault: 'none' | 'hold';
  /** Server time-outs in ms: an idle connection, the whole of one request, and its head. */
  timeouts: { idleMs: number; requestMs: number; headersMs: number; keepAliveMs: number };
  /** The AI provider: absent key, the local engines serve everything. */
  gemini: GeminiSettings;
  /** Real Google sign-in (a real agency only); null: none, or the stand-in in the demo. */
  google: GoogleSettings | null;
  /** VORALIN_PART_LIMIT: the largest recording part taken, in bytes. */
  partLimit: number;
  /** Study documents and their reading. */
  documents: DocumentSettings;
}

/**
 * VORALIN_DOCUMENT_MAX (documents per student), VORALIN_DOCUMENT_DELETE_MS (how long a removed one shows
 * "Removing document"), VORALIN_DOCUMENT_READING ("off" holds every reading, for tests),
 * VORALIN_DOCUMENT_READERS (readings at once), VORALIN_DOCUMENT_MEMORY_MB and VORALIN_DOCUMENT_READ_MS
 * (what one reading process may take before it is ended).
 */
export interface DocumentSettings {
  max: number;
  deleteDelayMs: number;
  reading: boolean;
  readers: number;
  memoryMb: number;
  readMs: number;
}

export interface LiveLimits {
  setupMs: number;
  idleMs: number;
  messagesPerSecond: number;
  bytesPerSecond: number;
}

const MB = 1024 * 1024;

/**
 * VORALIN_GEMINI_API_KEY (unset: local engines), VORALIN_GEMINI_BASE_URL (another address for the
 * provider's API, e.g. a stand-in in tests), VORALIN_GEMINI_LIVE_MODEL and VORALIN_GEMINI_MODEL
 * (the live interviewer's and the report and document model), VORALIN_GEMINI_TIMEOUT_MS (one request).
 */
export interface GeminiSettings {
  apiKey: string | null;
  baseUrl: string | null;
  liveModel: string;
  model: string;
  timeoutMs: number;
}

/** The provider's stable default Live model for voice agents. */
export const DEFAULT_LIVE_MODEL = 'gemini-3.8-live';
/** The provider's current stable Flash model: structured output from text, audio, images and PDF. */
export const DEFAULT_MODEL = 'gemini-3.8-flash';

function geminiSettings(env: Environment): GeminiSettings {
  const model = (value: string | undefined, fallback: string) =>
    value && /^[A-Za-z0-9._-]{1,100}$/.test(value) ? value : fallback;
  return {
    apiKey: env.VORALIN_GEMINI_API_KEY?.trim() || null,
    baseUrl: originOf(env.VORALIN_GEMINI_BASE_URL),
    liveModel: model(env.VORALIN_GEMINI_LIVE_MODEL, DEFAULT_LIVE_MODEL),
    model: model(env.VORALIN_GEMINI_MODEL, DEFAULT_MODEL),
    timeoutMs: positive(env.VORALIN_GEMINI_TIMEOUT_MS, 60000),
  };
}

/**
 * VORALIN_GOOGLE_CLIENT_ID and VORALIN_GOOGLE_CLIENT_SECRET: the agency's OAuth client of type "Web
 * application", whose authorised redirect address is VORALIN_PUBLIC_URL followed by the callback path.
 * The endpoints are Google's documented ones; VORALIN_GOOGLE_AUTH_URL, …_TOKEN_URL and …_KEYS_URL name
 * others (a stand-in in tests).
 */
export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  keysUrl: string;
}

export const GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

export const MODE_INVALID = 'VORALIN_MODE must be "demo" or "agency"; leave it unset for the demo.';
export const AGENCY_NEEDS_URL =
  'VORALIN_MODE=agency needs VORALIN_PUBLIC_URL, the https:// address at which staff and phones reach the service.';
export const GOOGLE_ONLY_FOR_AGENCY =
  'VORALIN_GOOGLE_CLIENT_ID is for VORALIN_MODE=agency; the demo signs in through its own Google stand-in.';
export const GOOGLE_NEEDS_SECRET =
  'VORALIN_GOOGLE_CLIENT_ID needs VORALIN_GOOGLE_CLIENT_SECRET, the secret of the same OAuth client.';
export const googleUrlInvalid = (name: string) => `${name} must be an https:// address.`;

function modeOf(value: string | undefined): ServiceMode {
  const mode = value?.trim() ?? '';
  if (mode === '' || mode === 'demo') return 'demo';
  if (mode === 'agency') return 'agency';
  throw new Error(MODE_INVALID);
}

/** An https address of a Google endpoint (http only on this machine, for a test's stand-in). */
function endpointOf(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  if (!value) return fallback;
  try {
    const url = new URL(value);
    const local = url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
    if (url.protocol === 'https:' || local) return url.href;
  } catch {
    // Said below.
  }
  throw new Error(googleUrlInvalid(name));
}

function googleSettings(env: Environment, mode: ServiceMode): GoogleSettings | null {
  const clientId = env.VORALIN_GOOGLE_CLIENT_ID?.trim();
  if (!clientId) return null;
  if (mode !== 'agency') throw new Error(GOOGLE_ONLY_FOR_AGENCY);
  const clientSecret = env.VORALIN_GOOGLE_CLIENT_SECRET?.trim();
  if (!clientSecret) throw new Error(GOOGLE_NEEDS_SECRET);
  return {
    clientId,
    clientSecret,
    authUrl: endpointOf(env, 'VORALIN_GOOGLE_AUTH_URL', GOOGLE_AUTH_URL),
    tokenUrl: endpointOf(env, 'VORALIN_GOOGLE_TOKEN_URL', GOOGLE_TOKEN_URL),
    keysUrl: endpointOf(env, 'VORALIN_GOOGLE_KEYS_URL', GOOGLE_KEYS_URL),
  };
}

export function loadConfig(env: Environment = process.env): DevConfig {
  const root = path.resolve(__dirname, '..', '..');
  const mode = env.VORALIN_HEALTH ?? 'ok';
  const serviceMode = modeOf(env.VORALIN_MODE);
  const publicUrl = originOf(env.VORALIN_PUBLIC_URL);
  // Links a real agency hands out (invitations, Google's return) must name the address people reach.
  if (serviceMode === 'agency' && !publicUrl) throw new Error(AGENCY_NEEDS_URL);
  return {
    mode: serviceMode,
    host: '127.0.0.1',
    port: Number(env.VORALIN_PORT ?? 8443),
    dataDir: path.resolve(env.VORALIN_DATA ?? path.join(root, '.data')),
    databaseUrl: databaseUrlOf(env.VORALIN_DATABASE_URL?.trim()),
    webDir: path.resolve(env.VORALIN_WEB ?? path.join(root, 'dist', 'web')),
    demoPassword: env.VORALIN_DEMO_PASSWORD ?? 'practice-2027',
    demoRecordings: env.VORALIN_DEMO_RECORDINGS !== '0',
    accessTokenSeconds: Number(env.VORALIN_ACCESS_SECONDS ?? 900),
    healthMode: mode === 'fail' || mode === 'hang' ? mode : 'ok',
    liveFault:
      (['drop', 'goaway', 'stall', 'early-complete'] as const).find((f) => f === env.VORALIN_LIVE_FAULT) ?? 'none',
    livePace: Number.isFinite(Number(env.VORALIN_LIVE_PACE ?? 1)) ? Math.max(0, Number(env.VORALIN_LIVE_PACE ?? 1)) : 1,
    liveTurns: {
      endPauseMs: positive(env.VORALIN_LIVE_PAUSE_END_MS, DEFAULT_TURNS.endPauseMs),
      briefPauseMs: positive(env.VORALIN_LIVE_PAUSE_BRIEF_MS, DEFAULT_TURNS.briefPauseMs),
      likelyPauseMs: positive(env.VORALIN_LIVE_PAUSE_LIKELY_MS, DEFAULT_TURNS.likelyPauseMs),
      openPauseMs: positive(env.VORALIN_LIVE_PAUSE_OPEN_MS, DEFAULT_TURNS.openPauseMs),
      substanceMs: positive(env.VORALIN_LIVE_SUBSTANCE_S, DEFAULT_TURNS.substanceMs / 1000) * 1000,
      thinkingMs: positive(env.VORALIN_LIVE_THINKING_S, DEFAULT_TURNS.thinkingMs / 1000) * 1000,
      noAnswerMs: positive(env.VORALIN_LIVE_NO_ANSWER_S, DEFAULT_TURNS.noAnswerMs / 1000) * 1000,
      longAnswerMs: positive(env.VORALIN_LIVE_LONG_ANSWER_S, DEFAULT_TURNS.longAnswerMs / 1000) * 1000,
    },
    liveQuestions: /^[1-9][0-9]{0,2}$/.test(env.VORALIN_LIVE_QUESTIONS ?? '')
      ? Number(env.VORALIN_LIVE_QUESTIONS)
      : null,
    pushMode: env.VORALIN_PUSH === 'record' ? 'record' : 'none',
    publicUrl,
    trustedProxies: proxiesOf(env.VORALIN_TRUSTED_PROXY),
    liveCheckMs: positive(env.VORALIN_LIVE_CHECK_MS, DEFAULT_LIVE_CHECK_MS),
    liveLimits: {
      setupMs: positive(env.VORALIN_LIVE_SETUP_MS, 10_000),
      idleMs: positive(env.VORALIN_LIVE_IDLE_MS, 60_000),
      messagesPerSecond: positive(env.VORALIN_LIVE_MESSAGES_PER_S, 100),
      bytesPerSecond: positive(env.VORALIN_LIVE_BYTES_PER_S, MB),
    },
    quotas: {
      studentBytes: positive(env.VORALIN_STUDENT_QUOTA_MB, 4096) * MB,
      agencyBytes: positive(env.VORALIN_AGENCY_QUOTA_MB, 102_400) * MB,
    },
    purgeSeconds: positive(env.VORALIN_PURGE_SECONDS, 600),
    jobs: {
      leaseMs: positive(env.VORALIN_JOB_LEASE_MS, DEFAULT_LEASE_MS),
      pollMs: positive(env.VORALIN_JOB_POLL_MS, DEFAULT_POLL_MS),
    },
    jobFault: env.VORALIN_JOB_FAULT === 'hold' ? 'hold' : 'none',
    timeouts: {
      // Long enough for a 4 MB part on a slow mobile link; an idle socket goes sooner.
      idleMs: positive(env.VORALIN_IDLE_MS, 60000),
      requestMs: positive(env.VORALIN_REQUEST_MS, 120000),
      headersMs: positive(env.VORALIN_HEADERS_MS, 20000),
      // Well past the 5 s between an interview's part uploads: a connection the service closed after 5 s idle
      // could meet the next upload on its way and reset it.
      keepAliveMs: 30000,
    },
    gemini: geminiSettings(env),
    google: googleSettings(env, serviceMode),
    partLimit: positiveInteger(env.VORALIN_PART_LIMIT, DEFAULT_PART_LIMIT),
    documents: {
      max: wholeNumber(env.VORALIN_DOCUMENT_MAX, DEFAULT_MAX_DOCUMENTS),
      deleteDelayMs: wholeNumber(env.VORALIN_DOCUMENT_DELETE_MS, DEFAULT_DELETE_DELAY_MS),
      reading: env.VORALIN_DOCUMENT_READING !== 'off',
      readers: Math.max(1, wholeNumber(env.VORALIN_DOCUMENT_READERS, DEFAULT_READERS)),
      memoryMb: Math.max(1, wholeNumber(env.VORALIN_DOCUMENT_MEMORY_MB, DEFAULT_MEMORY_MB)),
      readMs: wholeNumber(env.VORALIN_DOCUMENT_READ_MS, DEFAULT_READ_MS),
    },
  };
}

/** The origin of an http(s) address, or null when there is none or it is not one. */
export const DATABASE_URL_INVALID =
  'VORALIN_DATABASE_URL must be a postgres:// address; leave it unset for SQLite in the data folder.';

/** A PostgreSQL address, or null. Anything else stops the start: falling back to SQLite would hide the mistake. */
function databaseUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Not an address at all; the sentence says what is expected (the value may hold a password: never shown).
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new Error(DATABASE_URL_INVALID);
  return value;
}

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A comma-separated list of addresses or ranges; anything else in it is left out. */
function proxiesOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => {
      const [address, bits, ...rest] = item.split('/');
      const version = net.isIP(address ?? '');
      if (version === 0 || rest.length > 0) return false;
      return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
    });
}

/** A positive number from the environment, else the default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A positive whole number from the environment, else the default. */
function positiveInteger(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A whole number of zero or more from the environment (0 turns a wait off), else the default. */
function wholeNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}
