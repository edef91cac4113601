/**
 * What the three file implementations share: their sentences and how a location is joined.
 * Locations are texts: a file URI on the phone, an absolute path in tests, an "opfs:" address in
 * the browser. Callers only ever make them with `join` from a directory the facility gave them.
 */

export const FILE_READ_FAILED = 'A file on this phone could not be read.';
export const FILE_WRITE_FAILED = 'A file could not be saved on this phone. Check that it has free space.';
export const FILE_DELETE_FAILED = 'A file on this phone could not be removed.';
export const FILE_RENAME_FAILED = 'A file on this phone could not be renamed.';

/** `directory` and `names` joined by single "/" separators. */
export function joinLocation(directory: string, names: readonly string[]): string {
  let out = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  for (const name of names) out += '/' + name;
  return out;
}

/** Said by a platform whose file storage is missing altogether; passed on as it is. */
export class FilesUnavailable extends Error {}

/** Runs `work`, turning any failure into the given sentence. */
export async function withSentence<T>(sentence: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FilesUnavailable) throw error;
    throw new Error(sentence);
  }
}
