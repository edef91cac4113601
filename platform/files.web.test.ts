import { createOutbox } from '../outbox/outbox';
import { webCrypto } from './crypto.web';
import { FILE_READ_FAILED } from './fileLocations';
import { FILES_UNAVAILABLE, webFiles } from './files.web';
import { MemorySecureStore } from './testing';

/** Just enough of the Origin Private File System: directories, files, writable streams, move. */
const failure = (name: string) => Object.assign(new Error(name), { name });

/**
 * Holds its bytes in one array that is replaced whole and never edited in place once stored. It
 * keeps its parent so that a move can change the key it is filed under.
 */
class FakeFile {
  readonly kind = 'file';
  data = new Uint8Array(0);
  constructor(
    public name: string,
    private parent: FakeDirectory,
    private movable: boolean,
  ) {}
  async getFile() {
    // The array is captured here, so a later write, which swaps in a new array, does not change a
    // file object already handed out.
    const data = this.data;
    return { size: data.length, arrayBuffer: async () => data.slice().buffer };
  }
  async createWritable() {
    const chunks: Uint8Array[] = [];
    return {
      // Copies the bytes, so a caller may reuse its buffer between writes.
      write: async (bytes: Uint8Array) => void chunks.push(bytes.slice()),
      // Replaces the file only on close, as the browser's swap file does.
      close: async () => {
        // Joins the chunks in write order: chunks of 2 and 3 bytes give a total of 5, copied to
        // offsets 0 and 2.
        const total = chunks.reduce((n, c) => n + c.length, 0);
        this.data = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          this.data.set(c, at);
          at += c.length;
        }
      },
    };
  }
  /**
   * A getter, so that an immovable file shows `move` as undefined, which is what `rename` tests
   * for. The move drops the old key before filing itself under the new one, and stays in the same
   * directory.
   */
  get move() {
    if (!this.movable) return undefined;
    return async (newName: string) => {
      this.parent.entries.delete(this.name);
      this.name = newName;
      this.parent.entries.set(newName, this);
    };
  }
}

/**
 * Children inherit `movable`, so the one flag given to the root decides for the whole tree.
 */
class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeDirectory | FakeFile>();
  constructor(
    readonly name: string,
    private movable = true,
  ) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    // A name taken by the other kind of entry is a mismatch even when `create` is set; nothing is
    // replaced.
    if (entry instanceof FakeFile) throw failure('TypeMismatchError');
    if (entry) return entry;
    if (!options?.create) throw failure('NotFoundError');
    const made = new FakeDirectory(name, this.movable);
    this.entries.set(name, made);
    return made;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) throw failure('TypeMismatchError');
    if (entry) return entry;
    if (!options?.create) throw failure('NotFoundError');
    const made = new FakeFile(name, this, this.movable);
    this.entries.set(name, made);
    return made;
  }
  /**
   * Whatever lies below the entry goes with it, since it hangs from that entry's own map. An
   * unknown name throws, which lets the test see that `delete` accepts one.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw failure('NotFoundError');
  }
  async *values() {
    // Walks a copy, so entries added or removed during the loop do not disturb it.
    yield* [...this.entries.values()];
  }
}

let root: FakeDirectory;
/**
 * Read once at load, before any test replaces `navigator`; the restore below depends on that.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
/**
 * Pass false for a browser whose file handles have no `move`. The property must be configurable,
 * or the next test could not redefine it nor `afterEach` remove it.
 */
function useFileSystem(movable = true) {
  root = new FakeDirectory('', movable);
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root } },
  });
}
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('webFiles on the Origin Private File System', () => {
  it('writes, lists, reads, renames in place and deletes', async () => {
    useFileSystem();
    const dir = webFiles.join(webFiles.documentDirectory, 'box');
    await webFiles.makeDirectory(dir);
    await webFiles.writeBytes(webFiles.join(dir, 'a.pending'), new Uint8Array([1, 2, 3]));
    await webFiles.rename(webFiles.join(dir, 'a.pending'), 'a.v2');
    await webFiles.makeDirectory(webFiles.join(dir, 'inner'));
    // `inner` is absent because only files are listed, though `exists` does find it below.
    expect(await webFiles.listFiles(dir)).toEqual(['a.v2']);
    expect([...(await webFiles.readBytes(webFiles.join(dir, 'a.v2')))]).toEqual([1, 2, 3]);
    expect(await webFiles.size(webFiles.join(dir, 'a.v2'))).toBe(3);
    expect(await webFiles.exists(webFiles.join(dir, 'a.pending'))).toBe(false);
    expect(await webFiles.exists(webFiles.join(dir, 'inner'))).toBe(true);
    await webFiles.delete(webFiles.join(dir, 'a.v2'));
    // Deleting something that was never there must succeed quietly.
    await webFiles.delete(webFiles.join(dir, 'never-was'));
    expect(await webFiles.listFiles(dir)).toEqual([]);
    await webFiles.delete(dir);
    // Null means the directory is gone; an empty one gave `[]` two steps earlier.
    expect(await webFiles.listFiles(dir)).toBeNull();
  });

  it('has a cache directory to write into without making it first', async () => {
    useFileSystem();
    // No `makeDirectory` call comes first: the top-level directory is created on the way to the
    // file.
    const segment = webFiles.join(webFiles.cacheDirectory, 'segment-0.webm');
    await webFiles.writeBytes(segment, new Uint8Array([5]));
    expect(await webFiles.size(segment)).toBe(1);
  });

  it.each([
    ['a missing file', 'opfs:/documents/nothing.bin'],
    ['a dot segment', 'opfs:/documents/../x'],
    ['another scheme', 'file:///x'],
  ])('fails to read %s with a sentence', async (_label, location) => {
    useFileSystem();
    await expect(webFiles.readBytes(location)).rejects.toThrow(FILE_READ_FAILED);
  });

  it('says so when the browser cannot rename, rather than copying', async () => {
    useFileSystem(false);
    // Writing needs no `move`, so this succeeds and the failure below can come only from the
    // rename.
    await webFiles.writeBytes('opfs:/documents/a', new Uint8Array([1]));
    await expect(webFiles.rename('opfs:/documents/a', 'b')).rejects.toThrow(FILES_UNAVAILABLE);
  });

  it('says so when there is no file system at all', async () => {
    // `navigator` exists here but has no `storage`, so the lookup of the root fails before any
    // directory is opened.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    await expect(webFiles.listFiles(webFiles.documentDirectory)).rejects.toThrow(FILES_UNAVAILABLE);
  });

  it('carries the outbox: queue, count, drain and clear', async () => {
    useFileSystem();
    const sent: string[] = [];
    const outbox = createOutbox({
      files: webFiles,
      crypto: webCrypto,
      store: new MemorySecureStore(),
      // Stands for the server: it accepts every request and notes only the path, which is enough
      // to check the order.
      request: async (path) => void sent.push(path),
    });
    await outbox.enqueue({ owner: 'u', agency: 'a', path: '/one', method: 'POST', binary: false, body: '{}' });
    // The first item has a text body and this one a binary body, so both kinds pass through the
    // files.
    await outbox.enqueue({
      owner: 'u',
      agency: 'a',
      path: '/two',
      method: 'PUT',
      binary: true,
      body: new Uint8Array([1]),
    });
    expect(await outbox.pendingCount()).toBe(2);
    // Drain reports how many items it sent, and they must go out in the order they were queued.
    await expect(outbox.drain('u', 'a')).resolves.toBe(2);
    expect(sent).toEqual(['/one', '/two']);
    await outbox.clearOutbox();
    expect(await outbox.pendingCount()).toBe(0);
  });
});
