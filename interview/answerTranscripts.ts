import type { AnswerTranscriptUpload } from '../lib/contract/interviews';
import type { AnswerTranscriber } from '../platform/types';
import { pcm } from './audio';

/**
 * The phone's transcript of each answer. The audio pipeline hands over every microphone block of
 * the call with whether the student had the turn; an answer is the run of blocks of one turn. When
 * the turn ends, its audio goes to the device's recogniser (one answer at a time, from memory, never
 * the microphone) and the words are queued for upload like a caption turn. Without a recogniser,
 * or when the student said no, one upload says so instead.
 */

export const MIC_RATE = 16000;
/** A turn shorter than this holds no answer. */
export const SHORTEST_ANSWER_MS = 1000;
/** The longest answer kept for the recogniser; beyond it the start of the answer is what counts. */
export const LONGEST_ANSWER_MS = 180000;
/** How long the finish waits for the last answers' words before it lets them go. */
export const FINISH_WAIT_MS = 20000;

export type Transcription = 'device' | 'declined' | 'unavailable';

export interface AnswerTranscriptsDeps {
  transcriber: AnswerTranscriber;
  /** Queues one upload in the outbox; fails with its sentence. */
  enqueue(body: AnswerTranscriptUpload): Promise<void>;
  randomUUID(): string;
  /** Milliseconds since the call's start, the caption turns' clock. */
  elapsed(): number;
  /** Shows a failure to queue. */
  onError(sentence: string): void;
}

export class AnswerTranscripts {
  private blocks: Float32Array[] = [];
  private samples = 0;
  private startMs = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  /** Set once the finish stopped waiting: the interview's end may be queued, so nothing more is. */
  private sealed = false;

  constructor(
    private readonly mode: Transcription,
    private readonly deps: AnswerTranscriptsDeps,
  ) {
    if (mode !== 'device')
      this.queue({ id: deps.randomUUID(), source: 'none', reason: mode, text: '', startMs: 0, endMs: 0 });
  }

  /** Whether the answers are transcribed here (else one upload said why not). */
  get onDevice(): boolean {
    return this.mode === 'device';
  }

  /** One 16 kHz microphone block of the call, and whether it fell in the student's turn. */
  block(samples: Float32Array, listening: boolean): void {
    if (this.mode !== 'device' || this.closed) return;
    if (!listening) {
      this.endAnswer();
      return;
    }
    if (this.samples === 0) this.startMs = Math.max(0, this.deps.elapsed() - (samples.length * 1000) / MIC_RATE);
    if (this.samples >= (LONGEST_ANSWER_MS * MIC_RATE) / 1000) return;
    // The pipeline may reuse its block: keep a copy.
    this.blocks.push(Float32Array.from(samples));
    this.samples += samples.length;
  }

  /** The call has ended: the answer under way is transcribed, and the words of every answer are queued. */
  async finish(): Promise<void> {
    if (this.closed) return;
    this.endAnswer();
    this.closed = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FINISH_WAIT_MS)));
    await Promise.race([this.chain, late]);
    clearTimeout(timer);
    this.sealed = true;
  }

  private endAnswer(): void {
    const samples = this.samples;
    const blocks = this.blocks;
    this.blocks = [];
    this.samples = 0;
    if ((samples * 1000) / MIC_RATE < SHORTEST_ANSWER_MS) return;
    const joined = new Float32Array(samples);
    let at = 0;
    for (const block of blocks) {
      joined.set(block, at);
      at += block.length;
    }
    const startMs = this.startMs;
    const endMs = startMs + (samples * 1000) / MIC_RATE;
    const id = this.deps.randomUUID();
    this.chain = this.chain.then(async () => {
      let upload: AnswerTranscriptUpload;
      try {
        const text = (await this.deps.transcriber.transcribe(pcm(joined), MIC_RATE)).trim().slice(0, 12000);
        upload = { id, source: 'device', text, startMs, endMs };
      } catch {
        upload = { id, source: 'none', reason: 'failed', text: '', startMs, endMs };
      }
      await this.send(upload);
    });
  }

  private queue(upload: AnswerTranscriptUpload): void {
    this.chain = this.chain.then(() => this.send(upload));
  }

  private async send(upload: AnswerTranscriptUpload): Promise<void> {
    // After the end the service takes no more, and a refused item would hold up the outbox.
    if (this.sealed) return;
    try {
      await this.deps.enqueue(upload);
    } catch (error) {
      this.deps.onError(error instanceof Error ? error.message : String(error));
    }
  }
}
