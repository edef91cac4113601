import zlib from 'node:zlib';

/**
 * How many bytes a PDF's Flate-compressed streams unpack to, counted up to `limit` (then `limit + 1`
 * is answered). Picture streams are left out: reading text never unpacks them. A stream that does not
 * unpack counts what it gave before it failed.
 */
export async function unpackedSize(pdf: Buffer, limit: number): Promise<number> {
  let total = 0;
  let from = 0;
  for (;;) {
    const keyword = pdf.indexOf('stream', from, 'latin1');
    if (keyword < 0) return total;
    from = keyword + 6;
    // "endstream" also contains the keyword.
    if (pdf.toString('latin1', keyword - 3, keyword) === 'end') continue;
    let start = keyword + 6;
    if (pdf[start] === 0x0d) start++;
    if (pdf[start] !== 0x0a) continue;
    start++;
    const dictionary = pdf.toString('latin1', Math.max(0, pdf.lastIndexOf('obj', keyword, 'latin1')), keyword);
    if (!/\/FlateDecode|\/Fl\b/.test(dictionary) || /\/Subtype\s*\/Image/.test(dictionary)) continue;
    const end = pdf.indexOf('endstream', start, 'latin1');
    const data = pdf.subarray(start, end < 0 ? pdf.length : end);
    total += await inflatedLength(data, limit + 1 - total);
    if (total > limit) return total;
    if (end > 0) from = end + 9;
  }
}

function inflatedLength(data: Buffer, budget: number): Promise<number> {
  return new Promise((resolve) => {
    let length = 0;
    const inflate = zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    const settle = () => {
      inflate.removeAllListeners();
      inflate.on('error', () => undefined);
      inflate.destroy();
      resolve(length);
    };
    inflate.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length >= budget) settle();
    });
    inflate.on('end', settle);
    inflate.on('error', settle);
    inflate.end(data);
  });
}
