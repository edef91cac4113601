import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * The local interviewer's voice: eSpeak NG (WASM, GPL, a dev dependency loaded only here) in a
 * worker thread, one sentence at a time, resampled to the provider's 24000 Hz 16-bit mono. A line
 * is spoken sentence by sentence, so its first audio goes out while the rest is still being made;
 * sentences are cached, because greetings, acknowledgements and questions repeat.
 */

export const VOICE_RATE = 24000;
const VOICE = 'en-us';
const WORDS_PER_MINUTE = 160;
export const SPEECH_FAILED = 'The practice service could not synthesise the interviewer’s speech.';

/** Splits a line into sentences; joined again they give the line exactly. */
export function splitSentences(text: string): string[] {
  const out = text.match(/[^]*?(?:[.!?]+(?:\s+|$)|$)/g)?.filter((s) => s !== '') ?? [];
  return out.length ? out : [text];
}

/** The samples of a 16-bit mono PCM WAV file, and its rate. */
export function readWav(bytes: Uint8Array): { rate: number; samples: Int16Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    // Streaming writers leave the size at its maximum: read to the end of the file then.
    const size = Math.min(view.getUint32(at + 4, true), bytes.length - at - 8);
    if (id === 'fmt ') {
      const format = view.getUint16(at + 8, true);
      const channels = view.getUint16(at + 10, true);
      const bits = view.getUint16(at + 22, true);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error('not 16-bit mono PCM');
      rate = view.getUint32(at + 12, true);
    } else if (id === 'data') {
      if (!rate) throw new Error('WAV data before its format');
      const samples = new Int16Array(size >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(at + 8 + i * 2, true);
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/** Linear interpolation to another rate; speech is only ever raised here (22050 → 24000), so no filter. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return samples;
  const n = Math.floor((samples.length * to) / from);
  const out = new Int16Array(n);
  const last = samples.length - 1;
  for (let i = 0; i < n; i += 1) {
    const x = (i * from) / to;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = Math.round(samples[j]! * (1 - f) + samples[Math.min(j + 1, last)]! * f);
  }
  return out;
}

interface Job {
  id: number;
  text: string;
  resolve(pcm: Buffer): void;
  reject(error: Error): void;
}

/** Sentences as 24000 Hz 16-bit little-endian PCM, made by one worker, most urgent first. */
export class Speech {
  private worker: Worker | null = null;
  private readonly cache = new Map<string, Promise<Buffer>>();
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly capacity = 256,
    /** eSpeak's speaking rate; the interviewer's own by default, other rates for the pace calibration. */
    private readonly wordsPerMinute = WORDS_PER_MINUTE,
    /** eSpeak's voice (a language, optionally with a variant: "en-gb+f3"); the interviewer's own by default. */
    private readonly voice = VOICE,
  ) {}

  /** The sentences of a line, each with its audio; asked for before anything queued earlier. */
  line(text: string): { text: string; pcm: Promise<Buffer> }[] {
    const sentences = splitSentences(text);
    // Queue from the last so that the first sentence ends up at the front.
    const pcm = [...sentences]
      .reverse()
      .map((s) => this.sentence(s, true))
      .reverse();
    return sentences.map((s, i) => ({ text: s, pcm: pcm[i]! }));
  }

  /** Makes the lines' audio in the background, behind anything urgent, so that it is ready when spoken. */
  prepare(lines: string[]): void {
    for (const line of lines) {
      for (const sentence of splitSentences(line)) this.sentence(sentence, false).catch(() => undefined);
    }
  }

  close(): Promise<number> | undefined {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error(SPEECH_FAILED));
    this.running?.reject(new Error(SPEECH_FAILED));
    this.running = null;
    const worker = this.worker;
    this.worker = null;
    return worker?.terminate();
  }

  private sentence(text: string, urgent: boolean): Promise<Buffer> {
    const key = text.trim();
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      if (urgent) this.promote(key);
      return cached;
    }
    const made = key
      ? new Promise<Buffer>((resolve, reject) => {
          const job: Job = { id: this.nextId++, text: key, resolve, reject };
          if (urgent) this.queue.unshift(job);
          else this.queue.push(job);
          this.pump();
        })
      : Promise.resolve(Buffer.alloc(0));
    // A failure is not kept: the next request tries again.
    made.catch(() => {
      if (this.cache.get(key) === made) this.cache.delete(key);
    });
    this.cache.set(key, made);
    if (this.cache.size > this.capacity) this.cache.delete(this.cache.keys().next().value!);
    return made;
  }

  private promote(text: string) {
    const at = this.queue.findIndex((job) => job.text === text);
    if (at > 0) this.queue.unshift(...this.queue.splice(at, 1));
  }

  private start(): Worker {
    const worker = new Worker(path.join(__dirname, 'speechWorker.mjs'));
    worker.unref();
    worker.on('message', (message: { id?: number; wav?: ArrayBuffer; error?: string }) => {
      const job = this.running;
      if (!job || message.id !== job.id) return;
      this.running = null;
      try {
        if (!message.wav) throw new Error(message.error);
        const { rate, samples } = readWav(new Uint8Array(message.wav));
        const pcm = resample(samples, rate, VOICE_RATE);
        job.resolve(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      } catch (error) {
        console.error(`Speech synthesis failed: ${(error as Error).message}`);
        job.reject(new Error(SPEECH_FAILED));
      }
      this.pump();
    });
    worker.on('error', (error) => console.error(`The speech worker failed: ${error.message}`));
    // However it stopped, the sentence it was making fails and the next one gets a new worker.
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      const job = this.running;
      this.running = null;
      job?.reject(new Error(SPEECH_FAILED));
      this.pump();
    });
    return worker;
  }

  private pump() {
    if (this.closed || this.running) return;
    const job = this.queue.shift();
    if (!job) return;
    this.running = job;
    this.worker ??= this.start();
    this.worker.postMessage({ id: job.id, text: job.text, voice: this.voice, wordsPerMinute: this.wordsPerMinute });
  }
}
