/**
 * The phone's facilities, each behind a small interface. `index.native.ts` wires Expo and
 * React Native, `index.web.ts` the browser; test doubles live in `testing/`. A facility a
 * platform lacks throws an Error whose message says so; it never pretends to work.
 *
 * Add a facility as: its interface here, a member of `Platform`, an implementation in both
 * index files (or a file of its own they import), and a double in `testing/`.
 */

export interface SecureStoreOptions {
  /** Readable only while the device is unlocked, and never migrated to another device. */
  unlockedThisDeviceOnly?: boolean;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
}

/** The subset of the Web Audio API that the app drives (react-native-audio-api mirrors it). */
export interface AudioParamLike {
  value: number;
  setValueAtTime?(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}
export interface OscillatorLike extends AudioNodeLike {
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioBufferLike {
  readonly duration: number;
  readonly length: number;
  readonly sampleRate: number;
  copyToChannel(source: Float32Array, channel: number, startInChannel?: number): void;
  getChannelData(channel: number): Float32Array;
}
export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  onended: ((event?: unknown) => void) | null;
  start(when?: number, offset?: number, duration?: number): void;
  stop(when?: number): void;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): BufferSourceLike;
}
export interface AudioOutput {
  /** A new output context; `sampleRate` when given asks for that rate. */
  createContext(options?: { sampleRate?: number }): AudioContextLike;
}

export interface Motion {
  /** Whether the user asked the system to reduce motion. */
  reduceMotionEnabled(): Promise<boolean>;
}

export interface Browser {
  /** Opens an address in the phone's web browser, over the app. */
  openUrl(url: string): Promise<void>;
}

/** Secure randomness, hashing and AES-256-GCM sealing. Sealed form: IV (12) + ciphertext + tag (16). */
export interface Crypto {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** Seals with a 32-byte key and a fresh random IV. */
  seal(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Opens a sealed byte string; fails when the key is wrong or the bytes were changed. */
  open(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface Platform {
  /** Which platform this is: native code is built elsewhere, the browser build is for demos and tests. */
  readonly os: 'android' | 'ios' | 'web' | 'test';
  readonly secureStore: SecureStore;
  readonly crypto: Crypto;
  readonly audioOutput: AudioOutput;
  readonly motion: Motion;
  readonly browser: Browser;
  /** The service's host name shown on the gate screen, fixed at build time. */
  readonly hostLabel: string;
}
