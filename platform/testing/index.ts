import { webCrypto } from '../crypto.web';
import { DialogQueue } from '../dialogQueue';
import { PeerNetwork } from './peers';
import type { AudioContextLike, Platform, SecureStore, SecureStoreOptions } from '../types';
import { FakeAuthSession } from './authSession';
import { nodeFiles, type NodeFiles } from './nodeFiles';
import { FakeAudioSession, FakeClipPlayer, FakeMicrophone, FakeMicrophoneRecorder } from './audio';
import { FakeShare } from './share';
import { FakeDocumentPicker } from './documentPicker';
import { FakeAppActivity, FakeAppSettings, FakePush } from './push';
import { FakeBackButton, FakeCamera, FakeLog } from './camera';
import { monotonicClock } from '../clock';
import { FakeTranscriber } from './transcriber';

export * from './audio';
export * from './camera';
export * from './push';
export { FakeShare } from './share';
export { FakeDocumentPicker } from './documentPicker';
export { nodeFiles, type NodeFiles } from './nodeFiles';
export { asyncFiles, type AsyncFiles } from './asyncFiles';
export { PeerNetwork } from './peers';
export { FakeTranscriber } from './transcriber';

/** An in-memory secure store that records the options of every write and can be told to fail. */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  readonly writes: { key: string; value: string | null; options?: SecureStoreOptions }[] = [];
  failReads = false;
  failWrites = false;

  async getItem(key: string) {
    if (this.failReads) throw new Error('The secure store cannot be read.');
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string, options?: SecureStoreOptions) {
    if (this.failWrites) throw new Error('The secure store cannot be written.');
    this.writes.push({ key, value, options });
    this.items.set(key, value);
  }
  async deleteItem(key: string, options?: SecureStoreOptions) {
    if (this.failWrites) throw new Error('The secure store cannot be written.');
    this.writes.push({ key, value: null, options });
    this.items.delete(key);
  }
}

/** Records every audio node call; enough for the chime and for scheduling checks. */
export class FakeAudioContext {
  currentTime = 0;
  sampleRate: number;
  closed = false;
  readonly events: string[] = [];
  readonly destination = { connect: () => undefined, disconnect: () => undefined };
  constructor(options?: { sampleRate?: number }) {
    this.sampleRate = options?.sampleRate ?? 48000;
  }
  async resume() {
    this.events.push('resume');
  }
  async close() {
    this.closed = true;
    this.events.push('close');
  }
  createOscillator() {
    const events = this.events;
    return {
      frequency: { value: 440 },
      connect: (n: unknown) => void events.push(n === this.destination ? 'osc->out' : 'osc->node'),
      disconnect: () => undefined,
      start(when?: number) {
        events.push(`osc.start(${when ?? 0}) f=${this.frequency.value}`);
      },
      stop(when?: number) {
        events.push(`osc.stop(${when})`);
      },
    };
  }
  createGain() {
    const events = this.events;
    return {
      gain: { value: 1 },
      connect: (n: unknown) => void events.push(n === this.destination ? 'gain->out' : 'gain->node'),
      disconnect: () => undefined,
    };
  }
  createBuffer(): never {
    throw new Error('FakeAudioContext.createBuffer: use a richer double for playback tests.');
  }
  createBufferSource(): never {
    throw new Error('FakeAudioContext.createBufferSource: use a richer double for playback tests.');
  }
}

export interface TestPlatform extends Platform {
  authSession: FakeAuthSession;
  secureStore: MemorySecureStore;
  /** A temporary folder of the real file system, made on first use; `files.dispose()` removes it. */
  files: NodeFiles;
  audioContexts: FakeAudioContext[];
  clipPlayer: FakeClipPlayer;
  microphone: FakeMicrophone;
  recorder: FakeMicrophoneRecorder;
  audioSession: FakeAudioSession;
  openedUrls: string[];
  reduceMotion: boolean;
  /** Answer with `dialog.current()?.answer(true)`, or draw it with `DialogHost`. */
  dialog: DialogQueue;
  share: FakeShare;
  documentPicker: FakeDocumentPicker;
  appActivity: FakeAppActivity;
  push: FakePush;
  appSettings: FakeAppSettings;
  camera: FakeCamera;
  backButton: FakeBackButton;
  log: FakeLog;
  transcriber: FakeTranscriber;
}

/** A fresh platform of doubles; every test makes its own. */
export function testPlatform(): TestPlatform {
  const audioContexts: FakeAudioContext[] = [];
  const openedUrls: string[] = [];
  const files = nodeFiles();
  const p: TestPlatform = {
    os: 'test',
    secureStore: new MemorySecureStore(),
    // Node's WebCrypto: real sealing and hashing, same layout as the phone's.
    crypto: webCrypto,
    files,
    peers: new PeerNetwork().peer(),
    documentPicker: new FakeDocumentPicker(files),
    audioContexts,
    openedUrls,
    reduceMotion: false,
    audioOutput: {
      createContext(options) {
        const ctx = new FakeAudioContext(options);
        audioContexts.push(ctx);
        return ctx as unknown as AudioContextLike;
      },
    },
    clipPlayer: new FakeClipPlayer(),
    microphone: new FakeMicrophone(),
    recorder: new FakeMicrophoneRecorder(),
    audioSession: new FakeAudioSession(),
    motion: { reduceMotionEnabled: async () => p.reduceMotion },
    browser: {
      async openUrl(url) {
        openedUrls.push(url);
      },
    },
    dialog: new DialogQueue(),
    share: new FakeShare(files),
    authSession: new FakeAuthSession(),
    appActivity: new FakeAppActivity(),
    push: new FakePush(),
    appSettings: new FakeAppSettings(),
    camera: new FakeCamera(files),
    backButton: new FakeBackButton(),
    log: new FakeLog(),
    // Jest's fake timers move `performance.now` with the timers and leave it alone when a test sets the date.
    clock: monotonicClock,
    transcriber: new FakeTranscriber(),
    hostLabel: 'practice.test',
  };
  return p;
}
