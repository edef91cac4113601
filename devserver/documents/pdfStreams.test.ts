import { MAX_UNPACKED_BYTES } from './limits';
import { unpackedSize } from './pdfStreams';
import { disguisedBombPdf, makePdf, manyPagesPdf, sharedContentPdf, slowTextPdf } from './testing/files';

const MB = 1024 * 1024;

describe('what reading a PDF unpacks, counted before the reader starts', () => {
  it.each([
    ['a content stream calling itself a picture', () => disguisedBombPdf('picture', 20)],
    ['a filter named through another object', () => disguisedBombPdf('indirect filter', 20)],
    ['stream data after a lone carriage return', () => disguisedBombPdf('lone CR', 20)],
  ])('counts %s', async (_name, file) => {
    expect(await unpackedSize(file(), 16 * MB)).toBeGreaterThan(16 * MB);
  });

  it('counts a content stream once for every page that shows it', async () => {
    // Six megabytes, shown by fifty pages: the reader unpacks 300 MB.
    expect(await unpackedSize(sharedContentPdf(50, 6), MAX_UNPACKED_BYTES)).toBeGreaterThan(MAX_UNPACKED_BYTES);
    expect(await unpackedSize(sharedContentPdf(1, 6), MAX_UNPACKED_BYTES)).toBe(6 * MB);
    // Ten streams of their own, a page each, count once each.
    expect(await unpackedSize(slowTextPdf(10, 1), MAX_UNPACKED_BYTES)).toBe(10 * MB);
  });

  it('keeps ordinary documents well within the limit', async () => {
    for (const file of [await makePdf(['University: University of Leeds', 'Fee: £28,750']), manyPagesPdf(50)])
      expect(await unpackedSize(file, MAX_UNPACKED_BYTES)).toBeLessThan(MB);
  });
});
