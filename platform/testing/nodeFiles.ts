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
        await fs.promises.stat(location);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw new Error(FILE_READ_FAILED);
      }
    },
    size: (location) =>
      withSentence(FILE_READ_FAILED, async () => {
        ready();
        const stat = await fs.promises.stat(location);
        if (!stat.isFile()) throw new Error('not a file');
        return stat.size;
      }),
    makeDirectory: (location) =>
      withSentence(FILE_WRITE_FAILED, async () => {
        ready();
        await fs.promises.mkdir(location, { recursive: true });
      }),
    async listFiles(directory) {
      ready();
      try {
        const entries = await fs.promises.readdir(directory, { withFileTypes: true });
        const names: string[] = [];
        for (const entry of entries) if (entry.isFile()) names.push(entry.name);
        return names;
      } catch (error) {
        if (isMissing(error)) return null;
        throw new Error(FILE_READ_FAILED);
      }
    },
    readBytes: (location) =>
      withSentence(FILE_READ_FAILED, async () => {
        ready();
        const buffer = await fs.promises.readFile(location);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) as Uint8Array<ArrayBuffer>;
      }),
    writeBytes: (location, bytes) =>
      withSentence(FILE_WRITE_FAILED, () => {
        ready();
        return fs.promises.writeFile(location, bytes);
      }),
    rename: (location, newName) =>
      withSentence(FILE_RENAME_FAILED, () => {
        ready();
        return fs.promises.rename(location, path.join(path.dirname(location), newName));
      }),
    delete: (location) =>
      withSentence(FILE_DELETE_FAILED, () => {
        ready();
        return fs.promises.rm(location, { recursive: true, force: true });
      }),
    async dispose() {
      made = false;
      await fs.promises.rm(base, { recursive: true, force: true });
    },
  };
}
