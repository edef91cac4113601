import type { DocumentFacts } from '../../lib/contract/documents';
import { extractFacts } from './facts';
import { ReadingFailure, readText, type Engines } from './readText';
import type { DocumentType } from './signature';

/** What the reading process answers: the text and its facts, or the sentence of why not (null: no sentence). */
export type ReadingAnswer = { text: string; facts: DocumentFacts } | { failure: string | null };

export async function readingAnswer(
  job: { type: DocumentType; bytes: Uint8Array; kind?: string },
  engines: Engines,
): Promise<ReadingAnswer> {
  try {
    const text = await readText(
      job.type,
      Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength),
      engines,
    );
    // The kind the student gave decides which facts the document can hold.
    return { text, facts: extractFacts(text, job.kind) };
  } catch (error) {
    return { failure: error instanceof ReadingFailure ? error.message : null };
  }
}
