import zlib from 'node:zlib';

/**
 * What reading a PDF's text unpacks, counted before the reader starts: every stream of the file, whatever
 * its dictionary says (a filter named through another object, a content stream calling itself a picture,
 * the "stream" keyword ended by a lone carriage return), unpacked as far as it goes, and counted once for
 * each place that uses it (a content stream shared by fifty pages is unpacked by the reader fifty times). A
 * stream that does not unpack counts its own bytes. Answers the total, counted up to `limit` (then more
 * than `limit` is answered).
 */
export async function unpackedSize(pdf: Buffer, limit: number): Promise<number> {
  const streams = streamsOf(pdf);
  const uses = usesOf(pdf, streams);
  // Objects packed into object streams (pages among them) refer to streams too.
  for (const stream of streams.filter((s) => s.packed)) {
    const text = inflatedText(pdf.subarray(stream.start, stream.end), PACKED_TEXT_BYTES);
    // One too large to look into could hide any number of uses: the file is refused as too large.
    if (text === 'too large') return limit + 1;
    if (text) countUses(text, streams, uses);
  }
  let total = 0;
  for (const stream of streams) {
    const times = Math.max(1, uses.get(stream.object) ?? 0);
    const budget = Math.ceil((limit + 1 - total) / times);
    const data = pdf.subarray(stream.start, stream.end);
    const inflated = await inflatedLength(data, budget);
    total += (inflated > 0 ? inflated : data.length) * times;
    if (total > limit) return total;
  }
  return total;
}

/** The most of one object stream read for the references it holds: far more than any real one needs. */
const PACKED_TEXT_BYTES = 8 * 1024 * 1024;

interface Stream {
  /** "12 0" for object 12 of generation 0; "" when no object header precedes it. */
  object: string;
  /** An object stream: other objects packed inside. */
  packed: boolean;
  start: number;
  end: number;
}

function streamsOf(pdf: Buffer): Stream[] {
  const streams: Stream[] = [];
  let from = 0;
  for (;;) {
    const keyword = pdf.indexOf('stream', from, 'latin1');
    if (keyword < 0) return streams;
    from = keyword + 6;
    // "endstream" also contains the keyword.
    if (pdf.toString('latin1', keyword - 3, keyword) === 'end') continue;
    // Data starts after CR LF or LF, as the format says, or after a lone CR, which readers accept too.
    let start = keyword + 6;
    if (pdf[start] === 0x0d) start++;
    if (pdf[start] === 0x0a) start++;
    if (start === keyword + 6) continue;
    const before = pdf.toString('latin1', Math.max(0, pdf.lastIndexOf('obj', keyword, 'latin1') - 24), keyword);
    const header = /(\d+)\s+(\d+)\s+obj\b/.exec(before);
    const end = pdf.indexOf('endstream', start, 'latin1');
    streams.push({
      object: header ? `${header[1]} ${header[2]}` : '',
      packed: /\/Type\s*\/ObjStm\b/.test(before),
      start,
      end: end < 0 ? pdf.length : end,
    });
    if (end < 0) return streams;
    from = end + 9;
  }
}

/**
 * How many times each stream object is referred to ("12 0 R") outside the streams' own data: by pages'
 * contents, resources and anything else that points at it.
 */
function usesOf(pdf: Buffer, streams: readonly Stream[]): Map<string, number> {
  const uses = new Map<string, number>();
  let at = 0;
  for (const stream of streams) {
    countUses(pdf.toString('latin1', at, stream.start), streams, uses);
    at = stream.end;
  }
  countUses(pdf.toString('latin1', at), streams, uses);
  return uses;
}

function countUses(text: string, streams: readonly Stream[], uses: Map<string, number>): void {
  const objects = new Set(streams.map((s) => s.object));
  for (const match of text.matchAll(/(\d+)\s+(\d+)\s+R\b/g)) {
    const key = `${match[1]} ${match[2]}`;
    if (objects.has(key)) uses.set(key, (uses.get(key) ?? 0) + 1);
  }
}

/** A stream's unpacked bytes as text, if they are at most `most`; null when it does not unpack. */
function inflatedText(data: Buffer, most: number): string | null | 'too large' {
  try {
    const options = { maxOutputLength: most, finishFlush: zlib.constants.Z_SYNC_FLUSH };
    return zlib.inflateSync(data, options).toString('latin1');
  } catch (error) {
    return (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'too large' : null;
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
