import type { PDFParse } from 'pdf-parse';
import type { createWorker, Worker } from 'tesseract.js';
import zlib from 'node:zlib';
import { imageSize } from './imageSize';
import {
  MAX_PAGES,
  MAX_PIXELS,
  MAX_TEXT_CHARS,
  MAX_UNPACKED_BYTES,
  TOO_MANY_PAGES,
  TOO_MANY_PIXELS,
  TOO_MUCH_TEXT,
  UNPACKS_TOO_LARGE,
} from './limits';
import { unpackedSize } from './pdfStreams';
import type { DocumentType } from './signature';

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

/** The reading engines, loaded when a file first needs one. */
export interface Engines {
  pdf(): { PDFParse: typeof PDFParse };
  ocr(): { createWorker: typeof createWorker };
  english(): { langPath: string; gzip: boolean };
}

/** Below this mean word confidence a page is tried turned a quarter, a half and three quarters. */
const UPRIGHT_CONFIDENCE = 60;
/** EXIF orientations of a picture to be turned a quarter clockwise, a half, and a quarter back. */
const TURNS = [6, 3, 8];

/**
 * The picture with an EXIF orientation mark among its first bytes, where the OCR library looks for one
 * and turns the picture whole (height and width swapped) before it reads; null for a type that cannot
 * carry the mark without a decoder noticing. PNG takes it in a private ancillary chunk after the
 * header, JPEG in a comment segment after its start; both are skipped by decoders.
 */
function withOrientation(type: DocumentType, bytes: Buffer, orientation: number): Buffer | null {
  // Tag 274 (orientation), type SHORT, one value, written big-endian as the library reads it.
  const mark = Buffer.from([1, 18, 0, 3, 0, 0, 0, 1, 0, orientation]);
  if (type === 'image/png') {
    const name = Buffer.from('vrOr', 'latin1');
    const head = Buffer.alloc(4);
    head.writeUInt32BE(mark.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([name, mark])));
    return Buffer.concat([bytes.subarray(0, 33), head, name, mark, crc, bytes.subarray(33)]);
  }
  if (type === 'image/jpeg') {
    const head = Buffer.from([0xff, 0xfe, 0, mark.length + 2]);
    return Buffer.concat([bytes.subarray(0, 2), head, mark, bytes.subarray(2)]);
  }
  return null;
}

/**
 * The text of a PDF (its own text layer) or of an image (optical character recognition). Meant for
 * the reading process: the engines are loaded here, at the first file that needs them, and every
 * size the file declares is checked before the work.
 */
export async function readText(type: DocumentType, bytes: Buffer, engines: Engines): Promise<string> {
  const text = type === 'application/pdf' ? await pdfText(bytes, engines) : await imageText(type, bytes, engines);
  if (text.length > MAX_TEXT_CHARS) throw new ReadingFailure(TOO_MUCH_TEXT);
  return text;
}

async function pdfText(bytes: Buffer, engines: Engines): Promise<string> {
  if ((await unpackedSize(bytes, MAX_UNPACKED_BYTES)) > MAX_UNPACKED_BYTES) throw new ReadingFailure(UNPACKS_TOO_LARGE);
  const { PDFParse } = engines.pdf();
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  let text: string;
  try {
    const { total } = await parser.getInfo();
    if (total > MAX_PAGES) throw new ReadingFailure(TOO_MANY_PAGES);
    // The page separators the library adds are not the document's own text.
    text = (await parser.getText()).text.replace(/^-- \d+ of \d+ --$/gm, '');
  } catch (error) {
    throw error instanceof ReadingFailure ? error : new ReadingFailure(PDF_UNREADABLE);
  } finally {
    await parser.destroy().catch(() => undefined);
  }
  if (!hasText(text)) throw new ReadingFailure(PDF_WITHOUT_TEXT);
  return text;
}

async function imageText(type: DocumentType, bytes: Buffer, engines: Engines): Promise<string> {
  const size = imageSize(type, bytes);
  if (!size) throw new ReadingFailure(IMAGE_UNREADABLE);
  if (size.width * size.height > MAX_PIXELS) throw new ReadingFailure(TOO_MANY_PIXELS);
  let worker: Worker | null = null;
  try {
    worker = await ocrWorker(engines);
    let best = await recognize(worker, bytes);
    // A page photographed sideways or upside down reads as nothing, or as noise of low confidence.
    for (const [quarter, orientation] of TURNS.entries()) {
      if (hasText(best.text) && best.confidence >= UPRIGHT_CONFIDENCE) break;
      const marked = withOrientation(type, bytes, orientation);
      // Without a mark the library turns the picture within its own frame, which cuts the corners off.
      const turned = marked
        ? await recognize(worker, marked)
        : await recognize(worker, bytes, ((quarter + 1) * Math.PI) / 2);
      if (hasText(turned.text) && (!hasText(best.text) || turned.confidence > best.confidence)) best = turned;
    }
    if (!hasText(best.text)) throw new ReadingFailure(IMAGE_WITHOUT_TEXT);
    return best.text;
  } catch (error) {
    throw error instanceof ReadingFailure ? error : new ReadingFailure(IMAGE_UNREADABLE);
  } finally {
    await worker?.terminate().catch(() => undefined);
  }
}

async function recognize(worker: Worker, bytes: Buffer, rotateRadians = 0) {
  const { data } = await worker.recognize(bytes, { rotateRadians });
  return { text: data.text, confidence: data.confidence };
}

function ocrWorker(engines: Engines): Promise<Worker> {
  const { createWorker } = engines.ocr();
  // The English data ships as an npm package: nothing is downloaded while the service runs.
  const english = engines.english();
  return createWorker('eng', 1, {
    langPath: english.langPath,
    gzip: english.gzip,
    cacheMethod: 'none',
    // Without a handler the library throws a failed job out of its message listener; the job's own
    // promise is rejected either way.
    errorHandler: () => undefined,
  });
}
