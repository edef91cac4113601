// Prints the text of the PDF read from standard input. pdf-parse's reader starts a worker through a
// dynamic import, which Jest's module system cannot run, so tests call this script in plain Node.
// With "--items" it prints the first page's text pieces with their positions instead.
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { PDFParse } from 'pdf-parse';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const data = new Uint8Array(Buffer.concat(chunks));

if (process.argv.includes('--items')) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await getDocument({ data, verbosity: 0 }).promise;
  try {
    const page = await pdf.getPage(1);
    const { height } = page.getViewport({ scale: 1 });
    const { items } = await page.getTextContent();
    // From the top of the page, as the writer places them: the baseline and the font size.
    const pieces = items
      .filter((item) => item.str.trim() !== '')
      .map((item) => ({
        text: item.str,
        x: item.transform[4],
        baseline: height - item.transform[5],
        size: item.transform[3],
      }));
    process.stdout.write(JSON.stringify(pieces));
  } finally {
    await pdf.destroy();
  }
} else {
  const parser = new PDFParse({ data });
  try {
    const result = await parser.getText();
    process.stdout.write(JSON.stringify({ text: result.text, pages: result.total }));
  } finally {
    await parser.destroy();
  }
}
