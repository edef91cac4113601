import { execFile } from 'node:child_process';
import path from 'node:path';

/** The text and page count of a PDF, as pdf-parse extracts them (in a plain Node process). */
export function pdfText(pdf: Uint8Array): Promise<{ text: string; pages: number }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'extractPdfText.mjs')],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as { text: string; pages: number });
      },
    );
    child.stdin!.end(Buffer.from(pdf));
  });
}
