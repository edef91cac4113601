import { execFile } from 'node:child_process';
import path from 'node:path';

/** The text and page count of a PDF, as pdf-parse extracts them (in a plain Node process). */
export function pdfText(pdf: Uint8Array): Promise<{ text: string; pages: number }> {
  return extract(pdf, []);
}

/** A piece of text on a page: its baseline and font size in points, measured from the page's top. */
export interface PdfPiece {
  text: string;
  x: number;
  baseline: number;
  size: number;
}

/** The text pieces of the first page with their positions. */
export function pdfPieces(pdf: Uint8Array): Promise<PdfPiece[]> {
  return extract(pdf, ['--items']);
}

function extract<T>(pdf: Uint8Array, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'extractPdfText.mjs'), ...args],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as T);
      },
    );
    child.stdin!.end(Buffer.from(pdf));
  });
}
