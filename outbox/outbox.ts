import type { Crypto, Files, Peers, SecureStore } from '../platform/types';
import { utf8Encode } from '../lib/encoding';
import { WriteQueue } from '../lib/writeQueue';
import {
  baseName,
  bodyBytes,
  createdAtOf,
  isItemName,
  OutboxCodec,
  type NewOutboxItem,
  type OutboxItem,
} from './codec';
import { Drainer, type DrainListener, type OutboxRequest } from './drainer';
import { ItemIndex } from './itemIndex';

export {
  BODY_NOT_BASE64,
  ITEM_UNREADABLE,
  KEY_UNREADABLE,
  OUTBOX_KEY,
  type NewOutboxItem,
  type OutboxItem,
} from './codec';
export type { DrainListener, DrainProgress, OutboxRequest, OutboxRequestInit } from './drainer';

export const OUTBOX_DIRECTORY = 'interview-outbox';
/** What other copies of the app (browser tabs over one folder) announce when they change it. */
export const OUTBOX_TOPIC = 'outbox';

export interface OutboxOptions {
  files: Files;
  crypto: Crypto;
  store: SecureStore;
  request: OutboxRequest;
  /** The clock in milliseconds since the epoch. */
  now?: () => number;
  /** Other copies of the app that share the folder; without it this instance is the only writer. */
  peers?: Peers;
}

export interface Outbox {
  enqueue(item: NewOutboxItem): Promise<void>;
  drain(owner: string, agency: string, listener?: DrainListener): Promise<number>;
  pendingCount(): Promise<number>;
  clearOutbox(): Promise<void>;
  /** Deletes every queued upload whose path belongs to this interview, on the write queue; gives how many. */
  removeInterview(interviewId: string): Promise<number>;
}

/**
 * The encrypted outbox of uploads: one instance for the whole app. The codec says how an item lies
 * in the folder, the index what the folder holds, the drainer sends; this ties them to the write queue.
 */
export function createOutbox({ files, crypto, store, request, now = Date.now, peers }: OutboxOptions): Outbox {
  const directory = files.join(files.documentDirectory, OUTBOX_DIRECTORY);
  const at = (name: string) => files.join(directory, name);
  const queue = new WriteQueue();
  const codec = new OutboxCodec({ files, crypto, store, at });
  /** The outbox directory was made by this instance and not deleted since; saves a call per enqueue. */
  let directoryMade = false;
  const index = new ItemIndex({
    files,
    directory,
    readItem: (name) => codec.readItem(name),
    trusted: peers?.heard !== false,
    onAbsent: () => (directoryMade = false),
  });
  peers?.listen(OUTBOX_TOPIC, index.forget);
  const announce = () => peers?.announce(OUTBOX_TOPIC);
  let generation = 0;
  let lastCreatedAt = now();
  /** Whether the creation clock has been moved past the newest name already in the folder. */
  let clockChecked = false;

  async function remove(name: string): Promise<void> {
    await files.delete(at(name));
    index.removed(name);
    if (name.endsWith('.v2')) await files.delete(at(`${baseName(name)}.bin`));
    announce();
  }

  const drainer = new Drainer({ files, at, queue, index, codec, request, remove, generation: () => generation });

  /** The next creation time: after the newest name, so a clock set back cannot sort it first. */
  async function nextCreatedAt(): Promise<number> {
    // A clock set back since the last run must not sort a new item before those already
    // waiting (an interview's end before its own parts): start after the newest name.
    if (!clockChecked) {
      for (const name of (await files.listFiles(directory)) ?? [])
        lastCreatedAt = Math.max(lastCreatedAt, createdAtOf(name));
      clockChecked = true;
    }
    lastCreatedAt = Math.max(now(), lastCreatedAt + 1);
    return lastCreatedAt;
  }

  async function write(input: NewOutboxItem): Promise<void> {
    const { body: _body, ...fields } = input;
    const item: OutboxItem = { ...fields, id: crypto.randomUUID(), createdAt: 0 };
    try {
      item.createdAt = await nextCreatedAt();
      if (!directoryMade) await files.makeDirectory(directory);
      directoryMade = true;
      const base = `${item.createdAt}-${item.id}`;
      // Both sealings run together; the files are still written body first, then metadata.
      const [body, metadata] = await Promise.all([
        codec.seal(bodyBytes(input)),
        codec.seal(utf8Encode(JSON.stringify(item))),
      ]);
      await files.writeBytes(at(`${base}.bin`), body);
      await files.writeBytes(at(`${base}.pending`), metadata);
      // The commit: before this rename the item does not exist for any reader.
      await files.rename(at(`${base}.pending`), `${base}.v2`);
      index.committed(`${base}.v2`, item);
      generation += 1;
      announce();
    } catch (error) {
      directoryMade = false;
      throw error;
    }
  }

  async function clear(): Promise<void> {
    await queue.tail();
    // Drains that ask from now on wait for the clear; one that runs, or one that was waiting
    // for another pair's drain, is let finish, so that nothing uploads while files go.
    await drainer.idle();
    // On the write queue, so that no enqueue can seal with the key that is about to go.
    await queue.run(async () => {
      await files.delete(directory);
      directoryMade = false;
      index.cleared();
      announce();
      await codec.deleteKey();
    });
  }

  return {
    enqueue: (item) => queue.run(() => write(item)),

    drain: (owner, agency, listener) => drainer.drain(owner, agency, listener),

    async pendingCount() {
      await queue.tail();
      const known = index.knownCount();
      if (known !== null) return known;
      const names = await files.listFiles(directory);
      return names === null ? 0 : names.filter(isItemName).length;
    },

    clearOutbox() {
      const clearing = clear();
      drainer.holdFor(clearing);
      return clearing;
    },

    removeInterview: (interviewId) =>
      queue.run(async () => {
        const inFolder = await index.folder();
        if (!inFolder.exists) return 0;
        const prefix = `/api/interviews/${encodeURIComponent(interviewId)}/`;
        const taken: string[] = [];
        for (const name of inFolder.present) {
          if (!index.item(name).path.startsWith(prefix)) continue;
          index.withdrawn.add(name);
          taken.push(name);
        }
        for (const name of taken) await remove(name);
        // An upload already on the wire is waited for: after this, none of them is sent.
        await drainer.sendsEnded(taken);
        return taken.length;
      }),
  };
}
