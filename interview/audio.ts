import type {
  AudioContextLike,
  AudioOutput,
  AudioSession,
  AudioSessionOptions,
  BufferSourceLike,
  MicrophonePermission,
  MicrophoneRecorder,
  Recorder,
  RecorderBlock,
} from '../platform/types';
import { WriteQueue } from '../lib/writeQueue';
import { endpointPath, PART_UPLOAD } from '../lib/contract/endpoints';
import { base64Decode } from '../lib/encoding';
import { RoomNoiseMonitor, UNHEARD_LEVEL, VoiceNoiseFilter, rms } from './noise';
import { Events, StateCell } from '../lib/observable';

/** The microphone and archive rate; 16 samples per millisecond of the archive timeline. */
export const MIC_RATE = 16000;
export const SAMPLES_PER_MS = MIC_RATE / 1000;
/** 100 ms microphone blocks, one channel. */
export const MIC_BLOCK_FRAMES = 1600;
/** The interviewer speaks at this rate, and the output graph runs at it. */
export const OUTPUT_RATE = 24000;
/** A chunk that arrives while nothing is queued starts this long after it arrives. */
export const PLAYBACK_LEAD_S = 0.025;
/** Five seconds of archive per part. */
export const BUCKET_SAMPLES = 80000;
export const BUCKET_MS = 5000;
/** A part is queued once this long has passed after the end of its window. */
export const FLUSH_GRACE_MS = 2500;
export const FLUSH_INTERVAL_MS = 2000;

export const SESSION_OPTIONS: AudioSessionOptions = {
  iosCategory: 'playAndRecord',
  iosMode: 'voiceChat',
  iosOptions: ['defaultToSpeaker', 'allowBluetoothHFP'],
};

export const PERMISSION_REQUIRED = 'Microphone permission is required.';
export const STREAMING_FAILED = 'Microphone streaming could not start.';
export const RECORDER_FAILED = 'Microphone could not start.';
export const MICROPHONE_INTERRUPTED = 'Microphone interrupted. Finish to save your interview.';
export const SAVE_FAILED = 'Could not save audio on this phone. Finish the interview.';
export const AUDIO_UNREADABLE = 'The interviewer’s audio could not be read.';

export type AudioKind = 'mic' | 'ai';

/** What the pipeline needs of the live interviewer client. */
export interface AudioClient {
  isListening(): boolean;
  sendPcm(bytes: Uint8Array): void;
  notifyNoise(): void;
  playbackChanged(playing: boolean): void;
  /** The student's voice sounded for this many ms while the interviewer played: it was not sent. */
  unheard(ms: number): void;
}

/** Owner and target of every audio part. */
export interface AudioIdentity {
  owner: string;
  agency: string;
  id: string;
}

/** One audio part as the outbox queues it. */
export interface AudioPartItem {
  owner: string;
  agency: string;
  path: string;
  method: 'PUT';
  binary: true;
  body: Uint8Array;
}

export interface NativeAudioDeps {
  microphone: MicrophonePermission;
  recorder: MicrophoneRecorder;
  audioOutput: AudioOutput;
  audioSession: AudioSession;
  enqueue(item: AudioPartItem): Promise<unknown>;
  saveRecovery(fields: { micParts: number; aiParts: number }): Promise<unknown>;
  /** Wall clock in ms; the archive timeline is read from it. */
  now?: () => number;
  /** Every archived 16 kHz microphone block, and whether it fell in the student's turn (the phone's recogniser). */
  onMicBlock?: (samples: Float32Array, listening: boolean) => void;
}

/** What the owner reads of the pipeline; a new object on every change. */
export interface NativeAudioState {
  /** The archive's parts are queued (set by `arm`); before it they are held. */
  armed: boolean;
  /** The microphone is replaced by silence. */
  muted: boolean;
  /** `stop` was called; final. */
  closed: boolean;
}

export type NativeAudioEvents = {
  /** Sustained room noise was detected (after the interviewer was asked to mention it). */
  noise: () => void;
};

interface Bucket {
  kind: AudioKind;
  index: number;
  samples: Float32Array;
}

/**
 * Converts a block to 16000 Hz by linear interpolation (no low-pass: the blocks are speech and
 * the cost must stay a single pass). A 16000 Hz block is returned as it is.
 */
export function resample(block: Float32Array, rate: number): Float32Array {
  if (rate === MIC_RATE) return block;
  const n = block.length;
  const out = new Float32Array(Math.floor((n * MIC_RATE) / rate));
  const last = n - 1;
  const step = rate / MIC_RATE;
  if (Number.isInteger(step)) {
    // A whole-number ratio (48000 Hz): every fraction is 0, so the same sums without the divisions.
    for (let i = 0, j = 0; i < out.length; i++, j += step) {
      const a = block[j] ?? 0;
      const b = block[j + 1 < last ? j + 1 : last] ?? 0;
      out[i] = a + b * 0;
    }
    return out;
  }
  for (let i = 0; i < out.length; i++) {
    const x = (i * rate) / MIC_RATE;
    const j = Math.floor(x);
    const f = x - j;
    const a = block[j] ?? 0;
    const b = block[j + 1 < last ? j + 1 : last] ?? 0;
    out[i] = a * (1 - f) + b * f;
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Signed 16-bit little-endian PCM of reals, clamped to −1..1, halves rounded upward. */
export function pcm(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const out = new Uint8Array(n * 2);
  if (LITTLE_ENDIAN) {
    // One 16-bit store per sample: the engine's own byte order is the wire's.
    const words = new Int16Array(out.buffer);
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      const c = s < -1 ? -1 : s > 1 ? 1 : s;
      words[i] = c === c ? Math.round(c < 0 ? c * 32768 : c * 32767) : 0;
    }
    return out;
  }
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    const c = s < -1 ? -1 : s > 1 ? 1 : s;
    // NaN falls through both comparisons and becomes 0.
    const v = c === c ? Math.round(c < 0 ? c * 32768 : c * 32767) : 0;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = (v >> 8) & 0xff;
  }
  return out;
}

/** Decodes the interviewer's base64 audio; anything unreadable fails with the audio sentence. */
export function decodeBase64(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    throw new Error(AUDIO_UNREADABLE);
  }
}

/**
 * The phone's side of the interview's sound: streams the microphone to the interviewer through
 * the noise filter, plays the interviewer gap-free, and archives both voices on one timeline in
 * five-second parts, which it queues in the outbox once armed.
 */
export class NativeAudio {
  private readonly cell = new StateCell<NativeAudioState>({ armed: false, muted: false, closed: false });
  private readonly events = new Events<NativeAudioEvents>();
  /** Zero of the archive timeline (wall clock, ms). */
  private started: number;
  /** Archive position of the next microphone sample. */
  private micCursor = 0;
  /** Output-clock time (s) at which the interviewer audio queued so far ends. */
  private next = 0;
  private readonly noiseFilter = new VoiceNoiseFilter();
  private readonly noiseMonitor = new RoomNoiseMonitor();
  private readonly recorder: Recorder;
  private readonly context: AudioContextLike;
  private readonly sources = new Set<BufferSourceLike>();
  private readonly counts = { mic: 0, ai: 0 };
  private readonly buckets = new Map<string, Bucket>();
  /** Keys of the windows already queued: each is one part, never written again. */
  private readonly queuedWindows = new Set<string>();
  private readonly writes = new WriteQueue();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The latest failed archive write. */
  private failure: unknown;
  private readonly now: () => number;

  constructor(
    readonly client: AudioClient,
    readonly identity: AudioIdentity,
    readonly onFailure: (sentence: string) => void,
    private readonly deps: NativeAudioDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.started = this.now();
    this.recorder = deps.recorder.createRecorder();
    this.context = deps.audioOutput.createContext({ sampleRate: OUTPUT_RATE });
  }

  getState = (): NativeAudioState => this.cell.get();

  /** Called after every change of `getState`. */
  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  /** Listens to one kind of event; the answer removes the listener. */
  on<K extends keyof NativeAudioEvents>(event: K, listener: NativeAudioEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  /**
   * The interview is confirmed: its parts may be queued, from the start of the timeline on. The
   * interviewer answers the greeting while the interview is still being confirmed, so what was
   * heard before this moment is held, not dropped: else its first question can be missing from
   * the recording.
   */
  arm(): void {
    this.cell.set({ armed: true });
  }

  /** While muted the microphone is replaced by silence, both in what is sent and in the archive. */
  setMuted(muted: boolean): void {
    this.cell.set({ muted });
  }

  /** Completes once every part cut so far has reached the outbox (or failed). */
  queued(): Promise<void> {
    return this.writes.tail();
  }

  /** Archive parts held in memory, not yet queued: how many, and their size in bytes. */
  archiveHeld(): { parts: number; bytes: number } {
    let bytes = 0;
    for (const bucket of this.buckets.values()) bytes += bucket.samples.byteLength;
    return { parts: this.buckets.size, bytes };
  }

  private get armed() {
    return this.cell.get().armed;
  }
  private get muted() {
    return this.cell.get().muted;
  }
  private get closed() {
    return this.cell.get().closed;
  }

  async start(): Promise<void> {
    if ((await this.deps.microphone.check()) !== 'Granted') throw new Error(PERMISSION_REQUIRED);
    // Stopped while starting: `stop` has shut the session and the output down, and they stay so.
    if (this.closed) return;
    await this.deps.audioSession.configure(SESSION_OPTIONS);
    if (this.closed) return;
    await this.deps.audioSession.setActive(true);
    if (this.closed) return;
    await this.context.resume();
    this.started = this.now();

    let registered = false;
    try {
      const result = this.recorder.onAudioReady(
        { sampleRate: MIC_RATE, bufferLength: MIC_BLOCK_FRAMES, channelCount: 1 },
        (block) => this.block(block),
      );
      registered = result.status === 'success';
    } catch {
      registered = false;
    }
    if (!registered) throw new Error(STREAMING_FAILED);
    this.recorder.onError(() => this.onFailure(MICROPHONE_INTERRUPTED));

    // Stopped meanwhile: never switch the microphone on behind the owner's back.
    if (this.closed) return;
    let recording = false;
    try {
      recording = (await this.recorder.start()).status === 'success';
    } catch {
      recording = false;
    }
    if (this.closed) {
      if (recording) await this.recorder.stop().catch(() => undefined);
      return;
    }
    if (!recording) throw new Error(RECORDER_FAILED);
    this.timer = setInterval(() => this.flush(false), FLUSH_INTERVAL_MS);
  }

  /** One microphone block, in the order that keeps the archive unfiltered and the send gated. */
  private block(block: RecorderBlock): void {
    if (this.closed) return;
    let channel = block.buffer.getChannelData(0);
    if (block.numFrames < channel.length) channel = channel.subarray(0, block.numFrames);
    // Silence replaces the block rather than overwriting it: the recorder may reuse its buffer.
    const samples = this.muted
      ? new Float32Array(Math.floor((channel.length * MIC_RATE) / block.buffer.sampleRate))
      : resample(channel, block.buffer.sampleRate);
    const n = samples.length;
    const now = this.now();

    const level = rms(samples);
    if (!this.client.isListening() || this.muted) {
      this.noiseMonitor.reset();
      // The gate drops the student's voice while the interviewer plays; how much of it there was is told.
      if (!this.muted && this.sources.size > 0 && level >= Math.max(UNHEARD_LEVEL, 2 * this.noiseMonitor.floor)) {
        this.client.unheard((n * 1000) / MIC_RATE);
      }
    } else if (this.noiseMonitor.sample(level, now)) {
      this.client.notifyNoise();
      this.events.emit('noise');
    }

    this.client.sendPcm(pcm(this.noiseFilter.process(samples, MIC_RATE)));

    this.micCursor = Math.max(this.micCursor, Math.round((now - this.started) * SAMPLES_PER_MS) - n);
    this.archive('mic', samples, this.micCursor);
    if (this.armed) this.deps.onMicBlock?.(samples, this.client.isListening() && !this.muted);
    this.micCursor += n;
  }

  /** Schedules one chunk of the interviewer's 16-bit PCM right after what is already queued. */
  play(data: string, rate: number): void {
    if (this.closed) return;
    const bytes = decodeBase64(data);
    const count = bytes.length >> 1;
    // An empty chunk has nothing to play, and a zero-length buffer is refused by Web Audio.
    if (count === 0) return;
    const samples = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      const v = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
      samples[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32768;
    }

    const context = this.context;
    const buffer = context.createBuffer(1, count, rate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);

    const clock = context.currentTime;
    const at = Math.max(this.next, clock + PLAYBACK_LEAD_S);
    this.next = at + buffer.duration;

    this.sources.add(source);
    this.client.playbackChanged(true);
    source.onended = () => {
      // A source silenced by `interrupt` was already removed and reported.
      if (!this.sources.delete(source)) return;
      source.disconnect();
      if (this.sources.size === 0) this.client.playbackChanged(false);
    };
    source.start(at);

    const position = Math.round((this.now() - this.started + (at - clock) * 1000) * SAMPLES_PER_MS);
    this.archive('ai', resample(samples, rate), position);
  }

  /** Silences the interviewer now; the archive keeps only what was heard. */
  interrupt(): void {
    const p = Math.max(0, Math.floor((this.now() - this.started) * SAMPLES_PER_MS));
    for (const [key, bucket] of this.buckets) {
      if (bucket.kind !== 'ai') continue;
      const start = bucket.index * BUCKET_SAMPLES;
      if (start >= p) this.buckets.delete(key);
      else if (start + BUCKET_SAMPLES > p) bucket.samples.fill(0, p - start);
    }
    for (const source of this.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already ended or never started: nothing to silence.
      }
      source.disconnect();
    }
    this.sources.clear();
    this.client.playbackChanged(false);
    this.next = this.context.currentTime;
  }

  /** Milliseconds of interviewer audio still queued. */
  remainingPlayback(): number {
    return Math.max(0, (this.next - this.context.currentTime) * 1000);
  }

  /**
   * Writes samples into the five-second buckets from `start` on, overwriting. Positions before
   * the timeline's zero (a wall clock set back) are dropped, so no write lands outside a bucket,
   * and so are samples for a window already queued: a second part of the same sequence would
   * raise the count past the parts the service holds.
   */
  archive(kind: AudioKind, samples: Float32Array, start: number): void {
    let i = start < 0 ? -start : 0;
    let p = start + i;
    const n = samples.length;
    while (i < n) {
      const index = Math.floor(p / BUCKET_SAMPLES);
      const offset = p - index * BUCKET_SAMPLES;
      const count = Math.min(BUCKET_SAMPLES - offset, n - i);
      const key = `${kind}:${index}`;
      let bucket = this.buckets.get(key);
      if (!bucket && this.queuedWindows.has(key)) {
        i += count;
        p += count;
        continue;
      }
      if (!bucket) {
        bucket = { kind, index, samples: new Float32Array(BUCKET_SAMPLES) };
        this.buckets.set(key, bucket);
      }
      bucket.samples.set(samples.subarray(i, i + count), offset);
      i += count;
      p += count;
    }
  }

  /** Queues the finished buckets (all of them when forced) through the ordered `writes` chain; nothing before `arm`. */
  flush(force: boolean): void {
    if (!this.armed) return;
    const limit = Math.floor((this.now() - this.started - FLUSH_GRACE_MS) / BUCKET_MS);
    for (const [key, bucket] of this.buckets) {
      if (!force && bucket.index >= limit) continue;
      this.buckets.delete(key);
      this.queuedWindows.add(key);
      const item: AudioPartItem = {
        owner: this.identity.owner,
        agency: this.identity.agency,
        path: endpointPath(PART_UPLOAD, {
          params: { id: this.identity.id },
          query: { kind: bucket.kind, sequence: String(bucket.index * BUCKET_MS) },
        }),
        method: 'PUT',
        binary: true,
        body: pcm(bucket.samples),
      };
      const kind = bucket.kind;
      void this.writes.run(async () => {
        try {
          await this.deps.enqueue(item);
          this.counts[kind] += 1;
          await this.deps.saveRecovery({ micParts: this.counts.mic, aiParts: this.counts.ai });
        } catch (error) {
          this.failure = error;
          this.onFailure(SAVE_FAILED);
        }
      });
    }
  }

  /** Queues everything, shuts the audio down, then reports the recorder's or the last write's failure. */
  async stop(): Promise<void> {
    if (this.closed) return;
    this.cell.set({ closed: true });
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;

    let stopFailure: unknown;
    try {
      const result = await this.recorder.stop();
      if (result.status === 'error') stopFailure = new Error(result.message);
    } catch (error) {
      stopFailure = error;
    }
    this.recorder.clearOnAudioReady();
    this.recorder.clearOnError();
    this.interrupt();
    this.flush(true);
    // Never armed: the interview was not confirmed, and nothing of it leaves the phone.
    this.buckets.clear();
    await this.writes.tail();
    // Shutting the graph and session down is best effort: what matters is already queued.
    await this.context.close().catch(() => undefined);
    await this.deps.audioSession.setActive(false).catch(() => undefined);

    if (stopFailure !== undefined) throw stopFailure;
    if (this.failure !== undefined) throw this.failure;
  }
}
