import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
const ROOT = path.resolve(__dirname, '..', '..', '..');

// pdfkit runs in a Node process of its own: its font modules are ESM-only, which Jest's module loader cannot load.
const WRITE_PDF = `
const PDFDocument = require('pdfkit');
const lines = JSON.parse(process.argv[1]);
const doc = new PDFDocument({ size: 'A4', margin: 50 });
const chunks = [];
doc.on('data', (c) => chunks.push(c));
doc.on('end', () => process.stdout.write(Buffer.concat(chunks).toString('base64')));
if (lines.length === 0) doc.rect(100, 100, 200, 120).fill('#446688');
for (const line of lines) doc.fontSize(14).text(line);
doc.end();
`;

/** A real PDF written by pdfkit, one line of text per entry; no lines gives a page without text. */
export async function makePdf(lines: string[]): Promise<Buffer> {
  const out = execFileSync(process.execPath, ['-e', WRITE_PDF, JSON.stringify(lines)], { cwd: ROOT, encoding: 'utf8' });
  return Buffer.from(out, 'base64');
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one flat grey level: an image without any text. */
export function blankPng(width = 320, height = 200, grey = 255): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width, grey)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** A PNG of a page that Chromium renders from these lines of text, as a phone photo of a letter would hold. */
export function renderPng(lines: string[], { quarterTurns = 0 } = {}): Buffer {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-render-'));
  // A page photographed turned by quarter turns clockwise: the picture is turned, its size swapped.
  const sideways = quarterTurns % 2 === 1;
  const [width, height] = sideways ? [600, 1100] : [1100, 600];
  const turn = [
    '',
    'transform:translateX(600px) rotate(90deg)',
    'transform:translate(1100px,600px) rotate(180deg)',
    'transform:translateY(1100px) rotate(270deg)',
  ][quarterTurns % 4];
  try {
    const page = path.join(folder, 'page.html');
    const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    fs.writeFileSync(
      page,
      `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff;color:#000;font:28px/1.5 sans-serif">` +
        `<div style="box-sizing:border-box;width:1100px;height:600px;padding:40px;transform-origin:0 0;${turn}">${lines
          .map((l) => `<p style="margin:0 0 12px">${escape(l)}</p>`)
          .join('')}</div></body>`,
    );
    const out = path.join(folder, 'page.png');
    execFileSync(
      CHROMIUM,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        `--user-data-dir=${path.join(folder, 'profile')}`,
        `--window-size=${width},${height}`,
        `--screenshot=${out}`,
        `file://${page}`,
      ],
      { stdio: 'ignore', timeout: 60000 },
    );
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A PDF written object by object, with a correct cross-reference table; `pages` holds each page's content stream. */
function rawPdf(pages: Buffer[], compressed: boolean, shared = false): Buffer {
  // With shared content, object 4 holds it and each page takes one object; else a page and its content take two.
  const step = shared ? 1 : 2;
  const first = shared ? 5 : 4;
  const objects: Buffer[] = [];
  const kids = pages.map((_, i) => `${first + step * i} 0 R`).join(' ');
  objects.push(Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'));
  objects.push(
    Buffer.from(
      `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> >>`,
    ),
  );
  objects.push(Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'));
  const stream = (content: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length}${compressed ? ' /Filter /FlateDecode' : ''} >>\nstream\n`),
      content,
      Buffer.from('\nendstream'),
    ]);
  if (shared) objects.push(stream(pages[0] ?? Buffer.alloc(0)));
  pages.forEach((content, i) => {
    const contents = shared ? 4 : first + step * i + 1;
    objects.push(Buffer.from(`<< /Type /Page /Parent 2 0 R /Contents ${contents} 0 R >>`));
    if (!shared) objects.push(stream(content));
  });
  return objectsPdf(objects);
}

// Text that runs off the page is not read, so a long line is set in a size that fits it on the page.
const showText = (text: string, size = Math.min(10, 1000 / text.length)) =>
  Buffer.from(`BT /F1 ${size.toFixed(6)} Tf 20 700 Td (${text.replace(/[()\\]/g, (c) => `\\${c}`)}) Tj ET`, 'latin1');

/** A PDF of one page that shows this text on a single line, however long. */
export function oneLinePdf(text: string): Buffer {
  return rawPdf([showText(text)], false);
}

/** A PDF of `count` pages that all show the same word: about a hundred bytes a page. */
export function manyPagesPdf(count: number): Buffer {
  return rawPdf(Array(count).fill(showText('Page')), false, true);
}

/** A small PDF whose one page's content unpacks to `megabytes` of blanks: about a kilobyte for each megabyte. */
export async function flateBombPdf(megabytes: number): Promise<Buffer> {
  const blanks = Buffer.alloc(1024 * 1024, 0x20);
  const stream = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  stream.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise((resolve) => stream.on('end', resolve));
  for (let i = 0; i < megabytes; i++) stream.write(blanks);
  stream.end();
  await done;
  return rawPdf([Buffer.concat(chunks)], true);
}

/** A PNG whose header declares this size, with almost nothing after it. */
export function pngHeader(width: number, height: number): Buffer {
  const small = blankPng(1, 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  return Buffer.concat([small.subarray(0, 8), chunk('IHDR', header), small.subarray(33)]);
}

/** A PDF of `pages` pages, each showing a word over `megabytes` of content: small to send, seconds to read. */
export function slowTextPdf(pages: number, megabytes: number): Buffer {
  const op = Buffer.from('BT /F1 1 Tf 20 700 Td (ab) Tj ET\n');
  const content = Buffer.alloc(megabytes * 1024 * 1024, 0x20);
  for (let i = 0; i + op.length <= content.length; i += op.length) op.copy(content, i);
  return rawPdf(Array(pages).fill(zlib.deflateSync(content)), true);
}

/** A PDF of these objects (numbered from 1, object 1 the catalog), with a correct cross-reference table. */
function objectsPdf(objects: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(at);
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(part);
    at += part.length;
  });
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ']
    .concat(offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `))
    .join('\n');
  parts.push(Buffer.from(`${xref}\ntrailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/**
 * A flate bomb (a page's content that unpacks to `megabytes` of blanks) disguised from a check that looks
 * only at streams whose dictionary names the filter plainly: its dictionary calls it a picture, names the
 * filter through another object, or its data follows the "stream" keyword after a lone carriage return.
 */
export function disguisedBombPdf(disguise: 'picture' | 'indirect filter' | 'lone CR', megabytes: number): Buffer {
  const data = zlib.deflateSync(Buffer.alloc(megabytes * 1024 * 1024, 0x20), { level: 9 });
  const filter = disguise === 'indirect filter' ? '/Filter 6 0 R' : '/Filter /FlateDecode';
  const picture = disguise === 'picture' ? ' /Subtype /Image' : '';
  const eol = disguise === 'lone CR' ? '\r' : '\n';
  return objectsPdf([
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from(
      '<< /Type /Pages /Kids [4 0 R] /Count 1 /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> >>',
    ),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>'),
    Buffer.concat([
      Buffer.from(`<< /Length ${data.length} ${filter}${picture} >>\nstream${eol}`),
      data,
      Buffer.from('\nendstream'),
    ]),
    Buffer.from('/FlateDecode'),
  ]);
}

/** `pages` pages that all show one content stream, which unpacks to `megabytes` of text: one small file. */
export function sharedContentPdf(pages: number, megabytes: number): Buffer {
  const op = Buffer.from('BT /F1 1 Tf 20 700 Td (ab) Tj ET\n');
  const content = Buffer.alloc(megabytes * 1024 * 1024, 0x20);
  for (let i = 0; i + op.length <= content.length; i += op.length) op.copy(content, i);
  return rawPdf(Array(pages).fill(zlib.deflateSync(content)), true, true);
}
