import type { ReactNode } from 'react';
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

/** Plays one recorded clip at a time: the student's own answer on the report. */
export interface ClipPlayer {
  /** Plays a WAV file's bytes from the start, ending any clip still playing; completes once it plays. */
  play(wav: Uint8Array): Promise<void>;
  /** Ends the clip that is playing, if any. */
  stop(): void;
}

export interface Motion {
  /** Whether the user asked the system to reduce motion. */
  reduceMotionEnabled(): Promise<boolean>;
}

export interface Browser {
  /** Opens an address in the phone's web browser, over the app. */
  openUrl(url: string): Promise<void>;
}

/** How a sign-in browser session ended: at the return link, or any other way (closed, cancelled). */
export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' };
export interface AuthSession {
  /**
   * Opens `url` in the in-app sign-in browser; ends when it reaches a link that begins with
   * `returnUrl`. `serviceOrigin` is the service's base URL: where the browser hands the link back
   * through a page (the web build), only a page of that origin is believed.
   */
  openAuthSession(url: string, returnUrl: string, serviceOrigin: string): Promise<AuthSessionResult>;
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

/** The microphone permission as the phone reports it. */
export type PermissionStatus = 'Undetermined' | 'Denied' | 'Granted';
export interface MicrophonePermission {
  check(): Promise<PermissionStatus>;
  /** Asks the user when the answer is not settled yet; answers the resulting status. */
  request(): Promise<PermissionStatus>;
}

/** A recorder's status report; "error" means the step failed. */
export type RecorderResult = { status: 'success' } | { status: 'error'; message: string };
export interface RecorderBlockOptions {
  sampleRate: number;
  bufferLength: number;
  channelCount: number;
}
/** One block of microphone samples (reals in −1..1), as react-native-audio-api delivers it. */
export interface RecorderBlock {
  buffer: {
    readonly sampleRate: number;
    readonly numberOfChannels: number;
    getChannelData(channel: number): Float32Array;
  };
  numFrames: number;
  /** Capture time in seconds on the recorder's own clock. */
  when: number;
}
export interface Recorder {
  /** Registers the block callback (replacing an earlier one). */
  onAudioReady(options: RecorderBlockOptions, callback: (block: RecorderBlock) => void): RecorderResult;
  clearOnAudioReady(): void;
  onError(callback: (error: { message: string }) => void): void;
  clearOnError(): void;
  start(): Promise<RecorderResult>;
  stop(): Promise<RecorderResult>;
}
export interface MicrophoneRecorder {
  createRecorder(): Recorder;
}

/** Audio session settings; the iOS ones are ignored where the system has no such session. */
export interface AudioSessionOptions {
  iosCategory: 'playAndRecord' | 'playback' | 'record' | 'ambient';
  iosMode: 'default' | 'voiceChat' | 'videoChat' | 'spokenAudio';
  iosOptions: ('defaultToSpeaker' | 'allowBluetoothHFP' | 'allowBluetoothA2DP' | 'mixWithOthers')[];
}
export interface AudioSession {
  configure(options: AudioSessionOptions): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

/**
 * The app's private file storage: a persistent documents directory and a cache directory.
 * Locations are texts made with `join` from `documentDirectory`, `cacheDirectory` or a location
 * another facility handed out (a camera segment). Every failure carries a sentence.
 */
export interface Files {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /** The location of `names` inside `directory`. */
  join(directory: string, ...names: string[]): string;
  exists(location: string): Promise<boolean>;
  /** Size in bytes of a file; fails when there is none. */
  size(location: string): Promise<number>;
  /** Creates a directory with any missing parents; nothing happens when it exists. */
  makeDirectory(location: string): Promise<void>;
  /** Names of the regular files directly in a directory, in no particular order; null when it does not exist. */
  listFiles(directory: string): Promise<string[] | null>;
  readBytes(location: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates or replaces a file with exactly these bytes. */
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file inside its directory in one step: readers see the old name or the new, never both or neither. */
  rename(location: string, newName: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing happens when it does not exist. */
  delete(location: string): Promise<void>;
}

/**
 * The other running copies of the app on this device that share its files: browser tabs of one
 * site share one Origin Private File System. A copy announces that it changed something shared
 * and hears the others do so; where only one copy can run (the phone), nothing is ever heard.
 */
export interface Peers {
  /** false where other copies may run but cannot be heard: shared files are then read afresh each time. */
  readonly heard: boolean;
  /** Tells every other copy that `topic` changed; the announcing copy itself hears nothing. */
  announce(topic: string): void;
  /** Calls `listener` whenever another copy announces `topic`; the answer stops listening. */
  listen(topic: string, listener: () => void): () => void;
}

/** A question with a cancel and a destructive answer. */
export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the button that closes the dialog and changes nothing. */
  cancel: string;
  /** Label of the button that goes ahead. */
  destructive: string;
  /** True when going ahead ends or removes nothing, so the button is drawn as a plain choice. */
  plain?: boolean;
}

/** A confirmation waiting for its answer, as a host drawn by the app shows it. */
export interface PendingConfirm {
  readonly options: ConfirmOptions;
  /** true for the destructive button, false for cancel or dismissal; later answers are ignored. */
  answer(destructive: boolean): void;
}

/** Confirmations the app draws itself (the browser has no system dialog with these buttons). */
export interface DialogRequests {
  /** The oldest unanswered confirmation, or null. */
  current(): PendingConfirm | null;
  /** Called on every change of `current` or of the drawing host. */
  subscribe(listener: () => void): () => void;
  /** Registers a host; only the earliest one still registered draws, so mounting two is harmless. */
  attachHost(): { isActive(): boolean; detach(): void };
}

export interface Dialog {
  /** Asks the user; true when the destructive button was chosen, false for cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Present where the app draws the dialog itself (web, tests); absent where the system does. */
  readonly requests?: DialogRequests;
}

/** How a shared file is described to the receiving apps. */
export interface ShareOptions {
  mimeType: string;
  /** The Apple type identifier, such as "com.adobe.pdf". */
  uti: string;
}

export interface FileShare {
  /** Offers a file of the app's storage to other apps (the share sheet); ends when that is closed. */
  shareFile(location: string, options: ShareOptions): Promise<void>;
}

/** A file the student picked, copied into the app's cache directory. */
export interface PickedDocument {
  /** The cached copy, a location of the files facility; the caller deletes it when done. */
  location: string;
  /** The file's own name, as the student's device calls it. */
  name: string;
  /** Size in bytes as the picker reports it; null when it reports none. */
  size: number | null;
  /** MIME type as the picker reports it; null when it reports none. */
  mimeType: string | null;
}

export interface DocumentPicker {
  /** Lets the student pick one file of these MIME types; null when they cancel. */
  pickDocument(types: readonly string[]): Promise<PickedDocument | null>;
}

/** The app's foreground state as the phone reports it. */
export type AppActivityState = 'active' | 'background' | 'inactive';
export interface AppActivity {
  /** The state at this moment. */
  current(): AppActivityState;
  /** Calls `listener` with each new state; answers the function that removes it. */
  subscribe(listener: (state: AppActivityState) => void): () => void;
}

/** An Android notification channel; phones without channels ignore it. */
export interface PushChannel {
  id: string;
  /** The name the phone's settings show. */
  name: string;
  importance: 'default';
  sound: 'default';
  lockScreenVisibility: 'private';
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  /** Whether the app's badge changes. */
  badge: boolean;
}

/**
 * Phone alerts: the channel, the permission, the device push token and its changes, tapped
 * notifications and the foreground presentation rule. Notification data is handed out as it came.
 */
export interface PushNotifications {
  /** Creates or updates a notification channel. */
  setChannel(channel: PushChannel): Promise<void>;
  /** Whether notifications are allowed, without asking the user. */
  permissionGranted(): Promise<boolean>;
  /** Asks the user; answers whether notifications are allowed afterwards. */
  requestPermission(): Promise<boolean>;
  /** The `data` text of the token the phone's push service issues to the app; fails with a sentence. */
  devicePushToken(): Promise<string>;
  /** The data of the notification whose tap opened or last brought up the app; null when there is none. */
  lastResponseData(): Promise<unknown>;
  /** Forgets the last response, so it is handled only once. */
  clearLastResponse(): Promise<void>;
  /** Calls `listener` with the data of each notification tapped while the app runs. */
  onResponse(listener: (data: unknown) => void): () => void;
  /** Calls `listener` with each new device push token (its `data` text). */
  onToken(listener: (token: string) => void): () => void;
  setForegroundPresentation(rule: ForegroundPresentation): void;
}

export interface AppSettings {
  /** Opens this app's page in the phone's settings; fails with a sentence where there is none. */
  open(): Promise<void>;
}

/** Limits of one camera segment: it ends at whichever comes first. */
export interface SegmentLimits {
  maxDurationMs: number;
  maxBytes: number;
}

/** The camera view on screen, once it has reported that it is ready. */
export interface CameraHandle {
  /**
   * Records one segment: front camera, video only. Ends at either limit or early at `stopRecording`;
   * gives the location of the file it wrote (in the app's files), or null when nothing was recorded.
   */
  record(limits: SegmentLimits): Promise<string | null>;
  /** Ends the running segment early; nothing happens when none runs. */
  stopRecording(): void;
}

export interface CameraPreviewProps {
  /** Fills the box it is given. */
  style?: unknown;
  /** Called once the camera shows a picture and can record. */
  onReady(handle: CameraHandle): void;
}

export interface Camera {
  permission: MicrophonePermission;
  /** The live camera view: front camera, video mode, no sound, quality "480p". */
  Preview: (props: CameraPreviewProps) => ReactNode;
}

/** The hardware back button. */
export interface BackButton {
  /** False where the platform has none (the browser); `unavailable` then says so. */
  readonly available: boolean;
  readonly unavailable?: string;
  /** `handler` answers true when it consumed the press; answers the function that removes it. */
  subscribe(handler: () => boolean): () => void;
}

/** Information lines for whoever reads the phone's log; never a secret. */
export interface InfoLog {
  info(line: string): void;
}

/**
 * Milliseconds from an arbitrary origin that only ever move forward: unlike the wall clock, a
 * change of the phone's time or time zone never moves it.
 */
export interface MonotonicClock {
  now(): number;
}

/**
 * The phone's own speech recogniser, given a recorded answer (never the microphone, which the
 * recording holds): it transcribes on the device, and nothing it hears leaves the phone.
 */
export interface AnswerTranscriber {
  /** Whether this device can transcribe on the device; asked once when the interview screen opens. */
  available(): Promise<boolean>;
  /**
   * The words of 16-bit little-endian mono PCM at `sampleRate`, or "" when none were recognised;
   * fails with a sentence when the recogniser fails.
   */
  transcribe(pcm: Uint8Array, sampleRate: number): Promise<string>;
}

export interface Platform {
  /** Which platform this is: native code is built elsewhere, the browser build is for demos and tests. */
  readonly os: 'android' | 'ios' | 'web' | 'test';
  readonly secureStore: SecureStore;
  readonly crypto: Crypto;
  readonly files: Files;
  readonly peers: Peers;
  readonly audioOutput: AudioOutput;
  readonly clipPlayer: ClipPlayer;
  readonly microphone: MicrophonePermission;
  readonly recorder: MicrophoneRecorder;
  readonly audioSession: AudioSession;
  readonly motion: Motion;
  readonly browser: Browser;
  readonly authSession: AuthSession;
  readonly dialog: Dialog;
  readonly share: FileShare;
  readonly documentPicker: DocumentPicker;
  readonly appActivity: AppActivity;
  readonly push: PushNotifications;
  readonly appSettings: AppSettings;
  readonly camera: Camera;
  readonly backButton: BackButton;
  readonly log: InfoLog;
  readonly clock: MonotonicClock;
  readonly transcriber: AnswerTranscriber;
  /** The service's host name shown on the gate screen, fixed at build time. */
  readonly hostLabel: string;
}
