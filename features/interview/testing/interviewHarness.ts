/**
 * The interview controller on the platform doubles: a fake service (creation, reading, cancel,
 * live credential), a fake live provider library, the real recovery record over an in-memory
 * secure store and temporary files, and an outbox double that records what is queued and drained.
 */
import type { StudyDocument } from '../../../lib/contract/documents';
import type { Me } from '../../../lib/contract/session';
import type { DrainListener, NewOutboxItem } from '../../../outbox/outbox';
import { createRecovery, type Recovery } from '../../../outbox/recovery';
import { FakeCameraHandle, FakePlaybackContext, testPlatform, type TestPlatform } from '../../../platform/testing';
import type { Files } from '../../../platform/types';
import { InterviewController, type InterviewControllerDeps } from '../interviewController';
import type { LiveCallbacks, LiveLibrary, LiveSessionHandle } from '../../../interview/liveClient';

export class FakeLiveSession implements LiveSessionHandle {
  readonly sent: unknown[] = [];
  closes = 0;
  sendClientContent(params: unknown) {
    this.sent.push({ clientContent: params });
  }
  sendRealtimeInput(params: unknown) {
    this.sent.push({ realtimeInput: params });
  }
  sendToolResponse(params: unknown) {
    this.sent.push({ toolResponse: params });
  }
  close() {
    this.closes += 1;
  }
}

export interface LiveConnection {
  callbacks: LiveCallbacks;
  session: FakeLiveSession;
  resolve(): void;
}

/** A provider library; with `auto` each connection opens and confirms its setup by itself. */
export class FakeLiveLibrary implements LiveLibrary {
  readonly connections: LiveConnection[] = [];
  auto = true;
  createClient() {
    return {
      connect: ({ callbacks }: { callbacks: LiveCallbacks }) =>
        new Promise<LiveSessionHandle>((resolve) => {
          const session = new FakeLiveSession();
          const connection = { callbacks, session, resolve: () => resolve(session) };
          this.connections.push(connection);
          if (this.auto) {
            resolve(session);
            setTimeout(() => callbacks.onmessage({ setupComplete: {} }), 0);
          }
        }),
    };
  }
  get last(): LiveConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('No live connection was opened.');
    return c;
  }
  /** Delivers a provider message to the newest connection. */
  send(message: unknown) {
    this.last.callbacks.onmessage(message);
  }
}

/** Files in memory: every operation completes on the promise queue, so fake timers can drive them. */
export function memoryFiles(): Files & { readonly data: Map<string, Uint8Array> } {
  const data = new Map<string, Uint8Array>();
  const missing = (location: string) => new Error(`No file at ${location}.`);
  return {
    data,
    documentDirectory: '/documents',
    cacheDirectory: '/cache',
    join: (directory, ...names) => [directory, ...names].join('/'),
    exists: async (location) => data.has(location),
    async size(location) {
      const bytes = data.get(location);
      if (!bytes) throw missing(location);
      return bytes.length;
    },
    makeDirectory: async () => undefined,
    listFiles: async (directory) =>
      [...data.keys()].filter((k) => k.startsWith(`${directory}/`)).map((k) => k.slice(directory.length + 1)),
    async readBytes(location) {
      const bytes = data.get(location);
      if (!bytes) throw missing(location);
      return new Uint8Array(bytes);
    },
    writeBytes: async (location, bytes) => void data.set(location, new Uint8Array(bytes)),
    async rename(location, newName) {
      const bytes = data.get(location);
      if (!bytes) throw missing(location);
      data.delete(location);
      data.set(`${location.slice(0, location.lastIndexOf('/'))}/${newName}`, bytes);
    },
    delete: async (location) => void data.delete(location),
  };
}

export interface ApiCall {
  method: string;
  path: string;
  body?: unknown;
}

export const makeStudent = (country = 'Canada'): Me => ({
  user: { id: 'user-amara', name: 'Amara Okafor', email: 'amara@voralin.test', role: 'STUDENT' },
  agency: { id: 'agency-northbridge', name: 'Northbridge Study Partners' },
  profile: { country },
});

export const makeDocument = (id: string, status = 'READY', title = `Letter ${id}`): StudyDocument => ({
  id,
  title,
  kind: 'offer',
  status,
  bytes: 2048,
});

export interface Harness {
  controller: InterviewController;
  platform: TestPlatform;
  files: ReturnType<typeof memoryFiles>;
  camera: FakeCameraHandle;
  recovery: Recovery;
  library: FakeLiveLibrary;
  calls: ApiCall[];
  queued: NewOutboxItem[];
  drains: { owner: string; agency: string; listener: boolean }[];
  replaced: { path: string; params: Record<string, string> }[];
  /** Sets how the fake service answers a path ("POST /api/interviews" and so on). */
  answers: Map<string, (body: unknown) => unknown>;
  /** What the final drain (the one with a listener) reports, in order. */
  drainReports: { completed: number; total: number }[];
  failDrain: Error | null;
  failEnqueue: Error | null;
  /** While set, every enqueue waits for it: the pipeline's stop and the camera's archive hang. */
  holdEnqueue: Promise<void> | null;
  /** While set, the final drain (the one with a listener) waits for it. */
  holdFinalDrain: Promise<void> | null;
  context(): FakePlaybackContext;
  /** The controller mounted, the camera ready, consent given: ready for "Begin interview". */
  prepare(): Promise<void>;
  /** Lets pending promise chains and zero-delay timers run. */
  settle(): Promise<void>;
}

export function interviewHarness(me: Me | null = makeStudent()): Harness {
  const platform = testPlatform();
  const library = new FakeLiveLibrary();
  const calls: ApiCall[] = [];
  const queued: NewOutboxItem[] = [];
  const drains: Harness['drains'] = [];
  const replaced: Harness['replaced'] = [];
  const contexts: FakePlaybackContext[] = [];
  const answers = new Map<string, (body: unknown) => unknown>([
    ['POST /api/interviews', () => ({ interview: { id: 'iv-1', status: 'LIVE' } })],
    ['GET /api/interviews/iv-1', () => ({ interview: { id: 'iv-1', startedAt: new Date(Date.now()).toISOString() } })],
    ['POST /api/interviews/iv-1/cancel', () => ({ interview: { id: 'iv-1', status: 'CANCELLED' } })],
  ]);
  const outbox = {
    async enqueue(item: NewOutboxItem) {
      if (h.holdEnqueue) await h.holdEnqueue;
      if (h.failEnqueue) throw h.failEnqueue;
      queued.push(item);
    },
    async drain(owner: string, agency: string, listener?: DrainListener) {
      drains.push({ owner, agency, listener: listener !== undefined });
      if (h.failDrain && listener) throw h.failDrain;
      if (listener && h.holdFinalDrain) await h.holdFinalDrain;
      if (listener) for (const report of h.drainReports) listener(report);
      return 0;
    },
  };
  const files = memoryFiles();
  const camera = new FakeCameraHandle(files);
  const recovery = createRecovery({ store: platform.secureStore, files, outbox });
  const api = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, ...(body !== undefined ? { body } : {}) });
    const answer = answers.get(`${method} ${path}`);
    if (!answer) throw new Error(`No answer for ${method} ${path}.`);
    const value = answer(body);
    if (value instanceof Error) throw value;
    return value as T;
  };
  const request = async (path: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    calls.push({ method, path });
    if (path.endsWith('/token')) {
      const answer = answers.get(`${method} ${path}`);
      const value = answer ? answer(undefined) : { token: 't', model: 'm', config: {} };
      if (value instanceof Error) throw value;
      return { json: async () => value } as Response;
    }
    return { json: async () => ({}) } as Response;
  };
  const deps: InterviewControllerDeps = {
    api,
    request,
    outbox,
    recovery,
    microphone: platform.microphone,
    cameraPermission: platform.camera.permission,
    recorder: platform.recorder,
    audioOutput: {
      createContext(options) {
        const context = new FakePlaybackContext(options);
        contexts.push(context);
        return context;
      },
    },
    audioSession: platform.audioSession,
    appActivity: platform.appActivity,
    backButton: platform.backButton,
    log: platform.log,
    clock: platform.clock,
    transcriber: platform.transcriber,
    randomUUID: () => platform.crypto.randomUUID(),
    replace: (path, params) => replaced.push({ path, params }),
    loadLibrary: async () => library,
  };
  const controller = new InterviewController(deps, me);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  };
  const h: Harness = {
    controller,
    platform,
    files,
    camera,
    recovery,
    library,
    calls,
    queued,
    drains,
    replaced,
    answers,
    drainReports: [{ completed: 0, total: 0 }],
    failDrain: null,
    failEnqueue: null,
    holdEnqueue: null,
    holdFinalDrain: null,
    context: () => {
      const c = contexts.at(-1);
      if (!c) throw new Error('No output graph was created.');
      return c;
    },
    async prepare() {
      controller.mount();
      controller.cameraIsReady(camera);
      controller.toggleConsent();
      controller.documentsChanged([]);
      await settle();
    },
    settle,
  };
  return h;
}
