import path from 'node:path';
import { Worker as Thread } from 'node:worker_threads';
import { createWorker, type Worker } from 'tesseract.js';
import type { DocumentType } from './signature';

// The English data ships as an npm package: nothing is downloaded while the service runs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ENGLISH: { langPath: string; gzip: boolean } = require('@tesseract.js-data/eng');

export const PDF_WITHOUT_TEXT =
  'No readable text was found in this PDF. Upload a PDF with selectable text, or a clear photo of its pages.';
export const IMAGE_WITHOUT_TEXT =
  'No readable text was found in this image. Upload a sharper, well-lit photo of the whole page.';
export const PDF_UNREADABLE = 'This PDF could not be opened. It may be damaged or protected by a password.';
export const IMAGE_UNREADABLE = 'This image could not be opened. It may be damaged.';

/** A reading failure whose message is the sentence the student sees. */
export class ReadingFailure extends Error {}

/** Enough text to read facts from: at least two words of two letters or more. */
export function hasText(text: string): boolean {
  return (text.match(/\p{L}{2,}/gu) ?? []).length >= 2;
}

/** The text of a PDF, read by pdf-parse in a worker thread of its own. */
function pdfText(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const thread = new Thread(path.join(__dirname, 'pdfWorker.mjs'), { workerData: bytes });
    let answered = false;
    thread.once('message', (answer: { text?: string; failed?: boolean }) => {
      answered = true;
      if (typeof answer.text === 'string') {
        // The page separators the library adds are not the document's own text.
        resolve(answer.text.replace(/^-- \d+ of \d+ --$/gm, ''));
      } else reject(new ReadingFailure(PDF_UNREADABLE));
      void thread.terminate();
    });
    thread.once('error', () => reject(new ReadingFailure(PDF_UNREADABLE)));
    thread.once('exit', () => {
      if (!answered) reject(new ReadingFailure(PDF_UNREADABLE));
    });
  });
}

/** Reads the text of PDFs and, by optical character recognition, of images; one OCR worker, made when first needed. */
export class TextReader {
  private worker: Promise<Worker> | null = null;

  async read(type: DocumentType, bytes: Uint8Array): Promise<string> {
    if (type === 'application/pdf') {
      const text = await pdfText(bytes);
      if (!hasText(text)) throw new ReadingFailure(PDF_WITHOUT_TEXT);
      return text;
    }
    let text: string;
    try {
      const worker = await this.ocr();
      text = (await worker.recognize(Buffer.from(bytes))).data.text;
    } catch (error) {
      if (error instanceof ReadingFailure) throw error;
      throw new ReadingFailure(IMAGE_UNREADABLE);
    }
    if (!hasText(text)) throw new ReadingFailure(IMAGE_WITHOUT_TEXT);
    return text;
  }

  private ocr(): Promise<Worker> {
    this.worker ??= createWorker('eng', 1, {
      langPath: ENGLISH.langPath,
      gzip: ENGLISH.gzip,
      cacheMethod: 'none',
      // Without a handler the library throws a failed job out of its message listener, which would
      // end the service; the job's own promise is rejected either way.
      errorHandler: () => undefined,
    });
    const current = this.worker;
    // A worker that failed to start is not kept, so the next image tries again.
    current.catch(() => {
      if (this.worker === current) this.worker = null;
    });
    return current;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker.catch(() => null))?.terminate();
  }
}
