import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FILE_DELETE_FAILED,
  FILE_READ_FAILED,
  FILE_RENAME_FAILED,
  FILE_WRITE_FAILED,
  joinLocation,
  withSentence,
} from '../fileLocations';
import type { Files } from '../types';

export interface NodeFiles extends Files {
  /** The folder that holds "documents" and "cache". */
  readonly root: string;
  /** Removes the whole folder. */
  dispose(): Promise<void>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * The Files facility on a folder of the real file system, so that tests (and the crash test's
 * child process) exercise real writes and renames. Without `root`, a fresh temporary folder,
 * made on first use so that tests which never touch files leave nothing behind.
 *
 * Each operation runs synchronously inside its promise, as expo-file-system's object API does on
 * the phone (its write, rename, delete and list are synchronous calls); this also keeps Node's
 * small thread pool free for the sealing.
 */
export function nodeFiles(root?: string): NodeFiles {
  const base = root ?? path.join(os.tmpdir(), `voralin-files-${randomUUID()}`);
  const documentDirectory = path.join(base, 'documents');
  const cacheDirectory = path.join(base, 'cache');
  let made = false;
  const ready = () => {
    if (made) return;
    fs.mkdirSync(documentDirectory, { recursive: true });
    fs.mkdirSync(cacheDirectory, { recursive: true });
    made = true;
  };

  return {
    root: base,
    documentDirectory,
    cacheDirectory,
    join: (directory, ...names) => joinLocation(directory, names),
    async exists(location) {
      ready();
      try {
        fs.statSync(location);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw new Error(FILE_READ_FAILED);
      }
    },
    size: (location) =>
      withSentence(FILE_READ_FAILED, () => {
        ready();
        const stat = fs.statSync(location);
        if (!stat.isFile()) throw new Error('not a file');
        return stat.size;
      }),
    makeDirectory: (location) =>
      withSentence(FILE_WRITE_FAILED, () => {
        ready();
        fs.mkdirSync(location, { recursive: true });
      }),
    async listFiles(directory) {
      ready();
      try {
        const names: string[] = [];
        for (const entry of fs.readdirSync(directory, { withFileTypes: true }))
          if (entry.isFile()) names.push(entry.name);
        return names;
      } catch (error) {
        if (isMissing(error)) return null;
        throw new Error(FILE_READ_FAILED);
      }
    },
    readBytes: (location) =>
      withSentence(FILE_READ_FAILED, () => {
        ready();
        const buffer = fs.readFileSync(location);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) as Uint8Array<ArrayBuffer>;
      }),
    writeBytes: (location, bytes) =>
      withSentence(FILE_WRITE_FAILED, () => {
        ready();
        fs.writeFileSync(location, bytes);
      }),
    rename: (location, newName) =>
      withSentence(FILE_RENAME_FAILED, () => {
        ready();
        fs.renameSync(location, path.join(path.dirname(location), newName));
      }),
    delete: (location) =>
      withSentence(FILE_DELETE_FAILED, () => {
        ready();
        // A plain unlink for the common case of one file; a directory goes with everything in it.
        try {
          fs.unlinkSync(location);
        } catch (error) {
          if (isMissing(error)) return;
          fs.rmSync(location, { recursive: true, force: true });
        }
      }),
    async dispose() {
      made = false;
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
