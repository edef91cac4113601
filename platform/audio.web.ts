import { sentenceOf } from '../lib/errors';
import { mediaDevices, webMediaPermission } from './mediaPermission.web';
import type {
  AudioSession,
  MicrophonePermission,
  MicrophoneRecorder,
  Recorder,
  RecorderBlock,
  RecorderBlockOptions,
  RecorderResult,
} from './types';

export const BROWSER_CANNOT_RECORD = 'This browser cannot record from the microphone.';
export const MICROPHONE_ENDED = 'The microphone stopped delivering sound.';

/** Name under which the block cutter registers in the worklet scope. */
export const BLOCK_PROCESSOR = 'voralin-mic-blocks';

/**
 * Runs on the audio rendering thread: gathers the 128-frame render quanta of channel 0 into
 * blocks of `frames` and posts each with the context time of its first frame. The buffer is
 * transferred, so a fresh one is made per block.
 */
export const BLOCK_PROCESSOR_SOURCE = `
class VoralinMicBlocks extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.frames = options.processorOptions.frames;
    this.block = new Float32Array(this.frames);
    this.filled = 0;
    this.firstFrame = 0;
    this.silence = new Float32Array(128);
  }
  process(inputs) {
    // A quantum without input (the stream not flowing yet, or a gap) counts as silence, so
    // the blocks keep to the clock.
    const channel = (inputs[0] && inputs[0][0]) || this.silence;
    let i = 0;
    while (i < channel.length) {
      if (this.filled === 0) this.firstFrame = currentFrame + i;
      const count = Math.min(this.frames - this.filled, channel.length - i);
      this.block.set(channel.subarray(i, i + count), this.filled);
      this.filled += count;
      i += count;
      if (this.filled === this.frames) {
        this.port.postMessage({ samples: this.block, when: this.firstFrame / sampleRate }, [this.block.buffer]);
        this.block = new Float32Array(this.frames);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(BLOCK_PROCESSOR)}, VoralinMicBlocks);
`;

const SUCCESS: RecorderResult = { status: 'success' };
const failed = (error: unknown): RecorderResult => ({
  status: 'error',
  message: sentenceOf(error),
});

/** The browser's microphone permission. */
export function createWebMicrophone(): MicrophonePermission {
  return webMediaPermission('microphone', { audio: true });
}

/**
 * A recorder on a capture `AudioContext` running at the requested rate, fed by getUserMedia
 * through an AudioWorklet that cuts blocks of the requested length.
 */
class WebRecorder implements Recorder {
  private options: RecorderBlockOptions | undefined;
  private onBlock: ((block: RecorderBlock) => void) | undefined;
  private onFailure: ((error: { message: string }) => void) | undefined;
  private context: AudioContext | undefined;
  private stream: MediaStream | undefined;
  private node: AudioWorkletNode | undefined;

  onAudioReady(options: RecorderBlockOptions, callback: (block: RecorderBlock) => void): RecorderResult {
    if (!globalThis.AudioContext || !globalThis.AudioWorkletNode || !mediaDevices()?.getUserMedia) {
      return { status: 'error', message: BROWSER_CANNOT_RECORD };
    }
    this.options = options;
    this.onBlock = callback;
    return SUCCESS;
  }
  clearOnAudioReady() {
    this.onBlock = undefined;
  }
  onError(callback: (error: { message: string }) => void) {
    this.onFailure = callback;
  }
  clearOnError() {
    this.onFailure = undefined;
  }

  async start(): Promise<RecorderResult> {
    const options = this.options;
    if (!options) return { status: 'error', message: BROWSER_CANNOT_RECORD };
    if (this.context) return SUCCESS;
    try {
      const stream = await mediaDevices()!.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true },
      });
      this.stream = stream;
      const context = new AudioContext({ sampleRate: options.sampleRate });
      this.context = context;
      const url = URL.createObjectURL(new Blob([BLOCK_PROCESSOR_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      // A node without outputs is still rendered, and nothing of the microphone reaches the speaker.
      const node = new AudioWorkletNode(context, BLOCK_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { frames: options.bufferLength },
      });
      this.node = node;
      const rate = context.sampleRate;
      node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; when: number }>) => {
        const { samples, when } = event.data;
        this.onBlock?.({
          buffer: { sampleRate: rate, numberOfChannels: 1, getChannelData: () => samples },
          numFrames: samples.length,
          when,
        });
      };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => this.onFailure?.({ message: MICROPHONE_ENDED }));
      }
      context.createMediaStreamSource(stream).connect(node);
      await context.resume();
      return SUCCESS;
    } catch (error) {
      await this.release();
      return failed(error);
    }
  }

  async stop(): Promise<RecorderResult> {
    try {
      await this.release();
      return SUCCESS;
    } catch (error) {
      return failed(error);
    }
  }

  private async release() {
    const { node, stream, context } = this;
    this.node = undefined;
    this.stream = undefined;
    this.context = undefined;
    if (node) {
      node.port.onmessage = null;
      node.disconnect();
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (context && context.state !== 'closed') await context.close();
  }
}

export const webRecorder: MicrophoneRecorder = {
  createRecorder: () => new WebRecorder(),
};

/** A browser has no audio session to configure or activate; the calls have nothing to do. */
export const webAudioSession: AudioSession = {
  async configure() {},
  async setActive() {},
};
