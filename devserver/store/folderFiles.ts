import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { flushFolder, privateFolder, removeLeftovers, writeDurably } from '../common/files';
import { KEY_SPACES, keySegments, prefixSegments, type ByteRange, type LocalFileStore } from './files';
import { GroupFlush } from './groupFlush';

const missing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Runs a file operation; a file that is not there answers null. */
async function unlessMissing<T>(operation: () => Promise<T>): Promise<T | null> {
  try {
    return await operation();
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * The stored files as files of a local folder (the data folder): a key is its path under the folder.
 * It keeps nothing in memory, so several instances that share the folder (the same path, on one disk or
 * a network file system) see each other's files at once; every write lands by a rename.
 */
export class FolderFiles implements LocalFileStore {
  /**
   * The folder flushes that writes into one folder share, while any of them waits: parts sent at once go into
   * their interview's folder, and one flush begun after their renames puts all of their names on the disk. The
   * renames of one turn share a flush, which starts at once beside any running one: the file system already
   * joins flushes that run together, and one begun later would only keep the write waiting.
   */
  private readonly folderFlushes = new Map<string, { group: GroupFlush; waiting: number }>();

  constructor(readonly root: string) {}

  private async folderFlushed(folder: string): Promise<void> {
    let shared = this.folderFlushes.get(folder);
    if (!shared) {
      shared = { group: new GroupFlush(() => flushFolder(folder), Infinity), waiting: 0 };
      this.folderFlushes.set(folder, shared);
    }
    shared.waiting += 1;
    try {
      await shared.group.flushed();
    } finally {
      shared.waiting -= 1;
      if (shared.waiting === 0) this.folderFlushes.delete(folder);
    }
  }

  localPath(key: string): string {
    return path.join(this.root, ...keySegments(key));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await writeDurably(this.localPath(key), bytes, (folder) => this.folderFlushed(folder));
  }

  async read(key: string): Promise<Buffer | null> {
    const file = this.localPath(key);
    return unlessMissing(() => fs.promises.readFile(file));
  }

  async readRange(key: string, start: number, end: number): Promise<Buffer | null> {
    const file = this.localPath(key);
    return unlessMissing(async () => {
      const handle = await fs.promises.open(file, 'r');
      try {
        const length = Math.max(0, Math.min(end, (await handle.stat()).size - 1) - start + 1);
        const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, start);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    });
  }

  async stream(key: string, range?: ByteRange): Promise<Readable | null> {
    const file = this.localPath(key);
    // Opened before the stream is made, so a missing file answers null instead of a stream that fails later.
    const handle = await unlessMissing(() => fs.promises.open(file, 'r'));
    return handle && handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async size(key: string): Promise<number | null> {
    const file = this.localPath(key);
    return unlessMissing(async () => {
      const stat = await fs.promises.stat(file);
      return stat.isFile() ? stat.size : null;
    });
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== null;
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.localPath(key), { force: true });
  }

  async removeAll(prefix: string): Promise<void> {
    await fs.promises.rm(path.join(this.root, ...prefixSegments(prefix)), { recursive: true, force: true });
  }

  /** Makes the (private) folder of a prefix now, before its first file. */
  makeFolder(prefix: string): void {
    privateFolder(path.join(this.root, ...prefixSegments(prefix)));
  }

  /** At start: the temporary files that writes cut short by a crash left behind (`later`: for tests). */
  removeLeftovers(later = 0): void {
    removeLeftovers(
      KEY_SPACES.map((space) => path.join(this.root, space)),
      later,
    );
  }
}
