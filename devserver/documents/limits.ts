/**
 * What one reading may take. Sizes are checked before the work wherever the file tells them; memory
 * and time are watched while it runs, and the reading process is ended when it passes either.
 */
export const MAX_PAGES = 50;
export const MAX_PIXELS = 40_000_000;
export const MAX_TEXT_CHARS = 200_000;
/** What a PDF's compressed streams may unpack to, together. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
/** Settings of the service (VORALIN_DOCUMENT_*), named here too for the reader that applies them. */
export { DEFAULT_MEMORY_MB, DEFAULT_READ_MS, DEFAULT_READERS } from '../common/config';

export const TOO_MANY_PAGES = `This PDF has more than ${MAX_PAGES} pages. Upload only the pages with your study details.`;
export const TOO_MANY_PIXELS = `This image is larger than ${MAX_PIXELS / 1_000_000} megapixels. Upload a smaller photo of the page.`;
export const TOO_MUCH_TEXT = `This document holds more than ${MAX_TEXT_CHARS.toLocaleString('en-GB')} characters of text. Upload only the pages with your study details.`;
export const UNPACKS_TOO_LARGE = `This PDF unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB. Upload a smaller copy of the pages with your study details.`;
export const NEEDS_TOO_MUCH_MEMORY =
  'Reading this document needed more memory than the service allows. Upload a smaller or simpler copy.';
export const TAKES_TOO_LONG =
  'Reading this document took longer than the service allows. Upload a smaller or simpler copy.';
export const INTERRUPTED_TWICE =
  'Reading this document was interrupted twice before it finished. Choose "Retry extraction" to try once more.';
