import type {
  AudioBufferLike,
  AudioContextLike,
  AudioNodeLike,
  AudioSession,
  AudioSessionOptions,
  BufferSourceLike,
  ClipPlayer,
  MicrophonePermission,
  MicrophoneRecorder,
  PermissionStatus,
  Recorder,
  RecorderBlock,
  RecorderBlockOptions,
  RecorderResult,
} from '../types';

const SUCCESS: RecorderResult = { status: 'success' };

export class FakeAudioBuffer implements AudioBufferLike {
  readonly channels: Float32Array[];
  constructor(
    channelCount: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.channels = Array.from({ length: channelCount }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  copyToChannel(source: Float32Array, channel: number, startInChannel = 0) {
    this.getChannelData(channel).set(source.subarray(0, this.length - startInChannel), startInChannel);
  }
  getChannelData(channel: number) {
    const data = this.channels[channel];
    if (!data) throw new Error(`FakeAudioBuffer has no channel ${channel}.`);
    return data;
  }
}

export class FakeBufferSource implements BufferSourceLike {
  buffer: FakeAudioBuffer | null = null;
  onended: ((event?: unknown) => void) | null = null;
  connectedTo: AudioNodeLike | null = null;
  disconnects = 0;
  /** Clock time the source was started at; undefined until `start`. */
  startedAt: number | undefined;
  stopped = false;
  ended = false;
  failStop = false;

  connect(destination: AudioNodeLike) {
    this.connectedTo = destination;
    return destination;
  }
  disconnect() {
    this.disconnects++;
  }
  start(when = 0) {
    if (this.startedAt !== undefined) throw new Error('FakeBufferSource started twice.');
    this.startedAt = when;
  }
  stop() {
    if (this.failStop) throw new Error('FakeBufferSource cannot stop.');
    this.stopped = true;
  }
  /** Clock time at which the source's sound ends. */
  get endsAt() {
    return (this.startedAt ?? 0) + (this.buffer?.duration ?? 0);
  }
}

/**
 * An output graph with a clock that only moves through `advance`: buffer sources are recorded
 * with their start times, and their end events fire (like Web Audio's, after the fact) as the
 * clock passes their end or after they were stopped.
 */
export class FakePlaybackContext implements AudioContextLike {
  currentTime = 0;
  readonly sampleRate: number;
  readonly destination: AudioNodeLike = { connect: () => undefined, disconnect: () => undefined };
  readonly sources: FakeBufferSource[] = [];
  readonly events: string[] = [];
  failClose = false;

  constructor(options?: { sampleRate?: number }) {
    this.sampleRate = options?.sampleRate ?? 48000;
  }
  async resume() {
    this.events.push('resume');
  }
  async close() {
    this.events.push('close');
    if (this.failClose) throw new Error('FakePlaybackContext cannot close.');
  }
  createOscillator(): never {
    throw new Error('FakePlaybackContext has no oscillator; use FakeAudioContext.');
  }
  createGain(): never {
    throw new Error('FakePlaybackContext has no gain; use FakeAudioContext.');
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    if (length <= 0) throw new Error('FakePlaybackContext: a buffer needs at least one frame.');
    return new FakeAudioBuffer(channels, length, sampleRate);
  }
  createBufferSource() {
    const source = new FakeBufferSource();
    this.sources.push(source);
    return source;
  }
  /** Sources that were started and have not ended yet, in start order. */
  get scheduled() {
    return this.sources.filter((s) => s.startedAt !== undefined && !s.ended);
  }
  /** Moves the clock on and fires the end events that are due, earliest first. */
  advance(seconds: number) {
    this.currentTime += seconds;
    const due = this.scheduled
      .filter((s) => s.stopped || s.endsAt <= this.currentTime + 1e-9)
      .sort((a, b) => a.endsAt - b.endsAt);
    for (const s of due) {
      s.ended = true;
      s.onended?.();
    }
  }
}

/** A recorder that tests drive: `push` delivers a block, `fail` reports a recorder error. */
export class FakeRecorder implements Recorder {
  options: RecorderBlockOptions | undefined;
  running = false;
  readonly calls: string[] = [];
  registerResult: RecorderResult = SUCCESS;
  startResult: RecorderResult = SUCCESS;
  stopResult: RecorderResult = SUCCESS;
  stopError: Error | undefined;
  private blockCallback: ((block: RecorderBlock) => void) | undefined;
  private errorCallback: ((error: { message: string }) => void) | undefined;

  onAudioReady(options: RecorderBlockOptions, callback: (block: RecorderBlock) => void) {
    this.calls.push('onAudioReady');
    this.options = options;
    if (this.registerResult.status === 'success') this.blockCallback = callback;
    return this.registerResult;
  }
  clearOnAudioReady() {
    this.calls.push('clearOnAudioReady');
    this.blockCallback = undefined;
  }
  onError(callback: (error: { message: string }) => void) {
    this.calls.push('onError');
    this.errorCallback = callback;
  }
  clearOnError() {
    this.calls.push('clearOnError');
    this.errorCallback = undefined;
  }
  async start() {
    this.calls.push('start');
    this.running = this.startResult.status === 'success';
    return this.startResult;
  }
  async stop() {
    this.calls.push('stop');
    this.running = false;
    if (this.stopError) throw this.stopError;
    return this.stopResult;
  }
  get hasBlockCallback() {
    return this.blockCallback !== undefined;
  }
  /** Delivers channel 0 `samples` (and optional further channels) at `sampleRate`. */
  push(samples: Float32Array, sampleRate = 16000, ...more: Float32Array[]) {
    const channels = [samples, ...more];
    this.blockCallback?.({
      buffer: {
        sampleRate,
        numberOfChannels: channels.length,
        getChannelData: (c) => {
          const data = channels[c];
          if (!data) throw new Error(`No channel ${c}.`);
          return data;
        },
      },
      numFrames: samples.length,
      when: 0,
    });
  }
  fail(message = 'device lost') {
    this.errorCallback?.({ message });
  }
}

export class FakeMicrophoneRecorder implements MicrophoneRecorder {
  readonly recorders: FakeRecorder[] = [];
  createRecorder() {
    const recorder = new FakeRecorder();
    this.recorders.push(recorder);
    return recorder;
  }
  /** The recorder created last. */
  get last(): FakeRecorder {
    const recorder = this.recorders.at(-1);
    if (!recorder) throw new Error('No recorder was created.');
    return recorder;
  }
}

export class FakeMicrophone implements MicrophonePermission {
  status: PermissionStatus = 'Granted';
  /** What a request turns an unsettled status into. */
  answer: PermissionStatus = 'Granted';
  requests = 0;
  async check() {
    return this.status;
  }
  async request() {
    this.requests++;
    if (this.status === 'Undetermined') this.status = this.answer;
    return this.status;
  }
}

export class FakeAudioSession implements AudioSession {
  readonly calls: string[] = [];
  options: AudioSessionOptions | undefined;
  async configure(options: AudioSessionOptions) {
    this.options = options;
    this.calls.push('configure');
  }
  async setActive(active: boolean) {
    this.calls.push(active ? 'activate' : 'deactivate');
  }
}

/** Clips "played": their bytes, in order, and how often playback was stopped. A set `failure` is thrown by the next play. */
export class FakeClipPlayer implements ClipPlayer {
  readonly played: Uint8Array[] = [];
  stops = 0;
  failure: Error | null = null;

  async play(wav: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.played.push(wav);
  }

  stop(): void {
    this.stops += 1;
  }
}
