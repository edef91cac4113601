/*
 * Implements `Files` on the Origin Private File System, which has handles but no paths. A location
 * is split into names by `parts`, `parentOf` walks the directories down to the last name, and each
 * operation then acts on that name in the directory found. Nothing is cached: every call starts
 * again from the root. File operations run inside `withSentence`, each with the sentence for its
 * kind of failure, while a missing entry is an ordinary answer for `exists`, `listFiles` and
 * `delete`.
 */
import {
  FILE_DELETE_FAILED,
  FILE_READ_FAILED,
  FILE_RENAME_FAILED,
  FILE_WRITE_FAILED,
  FilesUnavailable,
  joinLocation,
  withSentence,
} from './fileLocations';
import type { Files } from './types';

/**
 * The browser's Origin Private File System. Locations are "opfs:/documents/…" and
 * "opfs:/cache/…"; each name between slashes is one directory or file entry.
 */
const SCHEME = 'opfs:';
export const FILES_UNAVAILABLE = 'This browser cannot store files for the app.';

/**
 * `move` is typed as optional because not every browser has it; `rename` must check before
 * calling.
 */
type MovableHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

async function root(): Promise<FileSystemDirectoryHandle> {
  // Optional chaining covers a runtime with no `navigator` as well as a browser with no `storage`.
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) throw new FilesUnavailable(FILES_UNAVAILABLE);
  return storage.getDirectory();
}

/**
 * Turns "opfs:/documents/box/a" into `['documents', 'box', 'a']`. Empty names are dropped, so
 * doubled or trailing slashes make no difference.
 */
function parts(location: string): string[] {
  if (!location.startsWith(SCHEME)) throw new Error(FILE_READ_FAILED);
  const names = location
    .slice(SCHEME.length)
    .split('/')
    .filter((n) => n !== '');
  // The result has at least one name, which `parentOf` relies on. Dot names are refused rather
  // than resolved, so a location cannot climb out of its directory.
  if (names.length === 0 || names.some((n) => n === '.' || n === '..')) throw new Error(FILE_READ_FAILED);
  return names;
}

/**
 * A mismatch means the name belongs to the other kind of entry, so for the kind asked for it
 * counts as missing.
 */
const isMissing = (error: unknown) =>
  (error as { name?: string } | null)?.name === 'NotFoundError' ||
  (error as { name?: string } | null)?.name === 'TypeMismatchError';

/** The directory that holds the entry at `location`, with that entry's name; null when a directory is missing. */
async function parentOf(
  location: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const names = parts(location);
  let dir = await root();
  // The last name is left out: it may be a file, a directory or nothing yet. For "opfs:/documents"
  // the loop does not run at all, and the answer is the root with the name "documents".
  for (const [index, name] of names.slice(0, -1).entries()) {
    try {
      // The documents and cache directories always exist, as they do on the phone.
      dir = await dir.getDirectoryHandle(name, { create: create || index === 0 });
    } catch (error) {
      // Only a missing directory becomes null; other failures must not look like absence.
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }
  return { dir, name: names[names.length - 1]! };
}

/**
 * Unlike `directoryHandle`, a missing file is an error here, because reading, sizing and renaming
 * have nothing to work on without it.
 */
async function fileHandle(location: string): Promise<FileSystemFileHandle> {
  const parent = await parentOf(location, false);
  if (!parent) throw new Error(FILE_READ_FAILED);
  return parent.dir.getFileHandle(parent.name);
}

async function directoryHandle(location: string): Promise<FileSystemDirectoryHandle | null> {
  const parent = await parentOf(location, false);
  if (!parent) return null;
  try {
    return await parent.dir.getDirectoryHandle(parent.name);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export const webFiles: Files = {
  documentDirectory: `${SCHEME}/documents`,
  cacheDirectory: `${SCHEME}/cache`,
  join: (directory, ...names) => joinLocation(directory, names),
  async exists(location) {
    return withSentence(FILE_READ_FAILED, async () => {
      const parent = await parentOf(location, false);
      if (!parent) return false;
      // The file system has no lookup that ignores the kind, so the name is tried as a file and
      // then as a directory. For a directory the first try fails with a mismatch and the second
      // answers true.
      for (const get of [
        () => parent.dir.getFileHandle(parent.name),
        () => parent.dir.getDirectoryHandle(parent.name),
      ]) {
        try {
          await get();
          return true;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return false;
    });
  },
  size: (location) => withSentence(FILE_READ_FAILED, async () => (await (await fileHandle(location)).getFile()).size),
  makeDirectory: (location) =>
    withSentence(FILE_WRITE_FAILED, async () => {
      let dir = await root();
      // Creates each level that is missing and opens those already there, so repeating the call is
      // harmless.
      for (const name of parts(location)) dir = await dir.getDirectoryHandle(name, { create: true });
    }),
  listFiles: (location) =>
    withSentence(FILE_READ_FAILED, async () => {
      const dir = await directoryHandle(location);
      if (!dir) return null;
      const names: string[] = [];
      // Names of subdirectories are left out, and the order is whatever the browser yields.
      for await (const handle of dir.values()) if (handle.kind === 'file') names.push(handle.name);
      return names;
    }),
  readBytes: (location) =>
    withSentence(FILE_READ_FAILED, async () => {
      const file = await (await fileHandle(location)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    }),
  writeBytes: (location, bytes) =>
    withSentence(FILE_WRITE_FAILED, async () => {
      // With `create` false, a directory below the top level must already have been made; only the
      // file itself is created here.
      const parent = await parentOf(location, false);
      if (!parent) throw new Error(FILE_WRITE_FAILED);
      const handle = await parent.dir.getFileHandle(parent.name, { create: true });
      // A writable stream goes to a swap file that replaces the file only on close.
      const stream = await handle.createWritable();
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      // The new bytes take effect here. If the write throws, this is not reached and an existing
      // file keeps its old contents.
      await stream.close();
    }),
  rename: (location, newName) =>
    withSentence(FILE_RENAME_FAILED, async () => {
      // `newName` is a bare name, not a location: the file stays in its directory.
      const handle = (await fileHandle(location)) as MovableHandle;
      // A real rename only: copying and deleting would let a reader see half an item.
      if (typeof handle.move !== 'function') throw new FilesUnavailable(FILES_UNAVAILABLE);
      await handle.move(newName);
    }),
  delete: (location) =>
    withSentence(FILE_DELETE_FAILED, async () => {
      const parent = await parentOf(location, false);
      if (!parent) return;
      try {
        // `recursive` is needed for a directory that still has entries; without it the browser
        // refuses.
        await parent.dir.removeEntry(parent.name, { recursive: true });
      } catch (error) {
        // An entry already gone is what the caller wanted, so deleting twice succeeds.
        if (!isMissing(error)) throw error;
      }
    }),
};
