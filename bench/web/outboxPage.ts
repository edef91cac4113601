// The outbox as the browser build runs it (Origin Private File System, WebCrypto), with the bare
// operations it is measured against, for bench/webOutbox.ts to drive from Chromium.
import { createOutbox, type NewOutboxItem } from '../../outbox/outbox';
import { webCrypto } from '../../platform/crypto.web';
import { webFiles } from '../../platform/files.web';
import type { SecureStore } from '../../platform/types';

class PageSecureStore implements SecureStore {
  private readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async deleteItem(key: string) {
    this.items.delete(key);
  }
}

const store = new PageSecureStore();
const neverSent = async (): Promise<Response> => {
  throw new Error('this page never uploads');
};
const outbox = () => createOutbox({ files: webFiles, crypto: webCrypto, store, request: neverSent });

function part(owner: string, n: number, bytes: number): NewOutboxItem {
  const body = new Uint8Array(bytes);
  crypto.getRandomValues(body.subarray(0, Math.min(bytes, 65536)));
  return {
    owner,
    agency: 'agency-bench',
    path: `/api/interviews/bench/parts?kind=mic&sequence=${n}`,
    method: 'PUT',
    binary: true,
    body,
  };
}

async function emptyOrigin() {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

/** Milliseconds for `count` enqueues of `bytes` each into a fresh outbox. */
async function enqueue(count: number, bytes: number): Promise<number> {
  await emptyOrigin();
  const items = Array.from({ length: count }, (_, n) => part('user-bench', n, bytes));
  const box = outbox();
  const start = performance.now();
  for (const item of items) await box.enqueue(item);
  return performance.now() - start;
}

/** The floor of one upload's storage: seal the same bytes once and write them to one OPFS file. */
async function bareWrites(count: number, bytes: number): Promise<number> {
  await emptyOrigin();
  const items = Array.from({ length: count }, (_, n) => part('user-bench', n, bytes));
  const key = webCrypto.randomBytes(32);
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('bare', { create: true });
  const start = performance.now();
  for (const [n, item] of items.entries()) {
    const sealed = await webCrypto.seal(key, item.body as Uint8Array);
    const writable = await (await dir.getFileHandle(`${n}.bin`, { create: true })).createWritable();
    await writable.write(sealed as BufferSource);
    await writable.close();
  }
  return performance.now() - start;
}

/** Fills the outbox with `count` small items of another user, for the pass figures. */
async function fillForPass(count: number): Promise<void> {
  await emptyOrigin();
  const box = outbox();
  for (let n = 0; n < count; n++) await box.enqueue(part('user-other', n, 64));
}

/** A pass of a new outbox instance over the folder (as after a reload): the count of pending items. */
async function pass(): Promise<number> {
  const start = performance.now();
  await outbox().pendingCount();
  return performance.now() - start;
}

/** A bare listing of the outbox folder. */
async function bareListing(): Promise<number> {
  const start = performance.now();
  await webFiles.listFiles(webFiles.join(webFiles.documentDirectory, 'interview-outbox'));
  return performance.now() - start;
}

(globalThis as Record<string, unknown>).bench = { enqueue, bareWrites, fillForPass, pass, bareListing };
