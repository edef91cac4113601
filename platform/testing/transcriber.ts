import type { AnswerTranscriber } from '../types';

/**
 * A recogniser that answers with the texts it was given, one per answer in order (then ""), and
 * keeps what it was handed. Made without texts it is a phone without a recogniser, until
 * `unavailable` is cleared; `failing` makes it fail.
 */
export class FakeTranscriber implements AnswerTranscriber {
  readonly heard: { bytes: number; sampleRate: number }[] = [];
  unavailable: boolean;
  failing = false;
  /** What the next answers are recognised as. */
  readonly texts: string[];
  constructor(texts?: string[]) {
    this.texts = texts ?? [];
    this.unavailable = texts === undefined;
  }

  async available(): Promise<boolean> {
    return !this.unavailable;
  }

  async transcribe(pcm: Uint8Array, sampleRate: number): Promise<string> {
    this.heard.push({ bytes: pcm.byteLength, sampleRate });
    if (this.failing) throw new Error('The speech recogniser stopped.');
    return this.texts.shift() ?? '';
  }
}
