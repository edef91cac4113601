import type { Crypto, Files, Peers, SecureStore } from '../platform/types';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../lib/encoding';
import { uploadOrdered } from './uploadOrdered';
import { WriteQueue } from '../lib/writeQueue';

export const OUTBOX_DIRECTORY = 'interview-outbox';
export const OUTBOX_KEY = 'voralin.outbox.key.v1';
const KEY_BYTES = 32;
/** How many items past the one being uploaded have their bodies read in advance: one batch. */
const READ_AHEAD = 3;
/** How many metadata files a first pass opens side by side. */
const OPEN_AHEAD = 8;
/** What other copies of the app (browser tabs over one folder) announce when they change it. */
export const OUTBOX_TOPIC = 'outbox';
const STORE_OPTIONS = { unlockedThisDeviceOnly: true } as const;

export const KEY_UNREADABLE = 'The key of the saved uploads on this phone cannot be read.';
export const ITEM_UNREADABLE = 'A saved upload on this phone cannot be read.';
export const BODY_NOT_BASE64 = 'The data to upload is not valid base64.';

/** One queued upload as its metadata file holds it; the body lives in a file of its own. */
export interface OutboxItem {
  owner: string;
  agency: string;
  /** Service path with its query. */
  path: string;
  method: string;
  /** true: raw bytes sent as "application/octet-stream"; false: JSON text sent as "application/json". */
  binary: boolean;
  id: string;
  createdAt: number;
}

/** What a caller queues: the metadata's first five members and the body (bytes, or text: base64 when binary). */
export interface NewOutboxItem {
  owner: string;
  agency: string;
  path: string;
  method: string;
  binary: boolean;
  body: Uint8Array | string;
}

export interface DrainProgress {
  /** Items uploaded so far by the running drain. */
  completed: number;
  /** `completed` plus the items listed by the current pass. */
  total: number;
}
export type DrainListener = (progress: DrainProgress) => void;

export interface OutboxRequestInit {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | string;
}
/** The session's authenticated request: the raw answer of a 2xx status, or an Error with a sentence. */
export type OutboxRequest = (path: string, init: OutboxRequestInit) => Promise<unknown>;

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

interface Listed {
  name: string;
  item: OutboxItem;
}

interface RunningDrain {
  owner: string;
  agency: string;
  outcome: Promise<number>;
  /** Settles (never rejects) once the drain is cleared; waiters of another pair wait for it. */
  ended: Promise<void>;
}

/** Same owner and agency, by type and value, as one text. */
const pairKey = (owner: unknown, agency: unknown) => JSON.stringify([typeof owner, owner, typeof agency, agency]);
const isItemName = (name: string) => name.endsWith('.v2') || name.endsWith('.enc');
const baseName = (name: string) => name.slice(0, name.length - '.v2'.length);
/** The creation time at the head of a name the outbox wrote ("{createdAt}-{id}…"), or 0. */
const createdAtOf = (name: string) => {
  const match = /^(\d+)-/.exec(name);
  return match ? Number(match[1]) : 0;
};

function parseJson(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes));
  } catch {
    throw new Error(ITEM_UNREADABLE);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(ITEM_UNREADABLE);
  return value as Record<string, unknown>;
}

/** The metadata of a parsed item file, without `body`; members a drain relies on are checked. */
function toItem(record: Record<string, unknown>): OutboxItem {
  const { body: _body, ...item } = record;
  if (typeof item.path !== 'string' || typeof item.method !== 'string' || typeof item.binary !== 'boolean') {
    throw new Error(ITEM_UNREADABLE);
  }
  return item as unknown as OutboxItem;
}

/**
 * What this instance knows of the folder, kept up to date as it commits and removes items, so
 * that a pass neither lists the folder nor opens a file. Names removed since are dropped from
 * the per-pair lists when a pass next reads them.
 */
interface Known {
  /** Whether the outbox directory exists. */
  exists: boolean;
  /** Item names in the folder; their metadata is in the cache. */
  present: Set<string>;
  /** For each (owner, agency) pair, its item names in queue order. */
  pairs: Map<string, string[]>;
}

/** The encrypted outbox of uploads: one instance for the whole app. */
export function createOutbox({ files, crypto, store, request, now = Date.now, peers }: OutboxOptions): Outbox {
  const directory = files.join(files.documentDirectory, OUTBOX_DIRECTORY);
  const at = (name: string) => files.join(directory, name);
  const queue = new WriteQueue();
  const cache = new Map<string, OutboxItem>();
  const listeners = new Set<DrainListener>();
  // Made on first use: creating it costs milliseconds at start-up, before the first screen.
  let collator: Intl.Collator | null = null;
  const compare = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);
  let known: Known | null = null;
  /** The load of `known` under way, with the items committed meanwhile; `epoch` tells a stale one. */
  let loading: { promise: Promise<Known>; late: string[] } | null = null;
  let epoch = 0;
  // Another copy of the app changed the folder: what this one knows is listed again at the next pass.
  const forget = () => {
    known = null;
    epoch += 1;
  };
  peers?.listen(OUTBOX_TOPIC, forget);
  /** Whether what this instance knows may outlive a pass: it hears every other copy's changes. */
  const trusted = peers?.heard !== false;
  const announce = () => peers?.announce(OUTBOX_TOPIC);
  let keyLoad: Promise<Uint8Array> | null = null;
  let generation = 0;
  let lastCreatedAt = now();
  /** Whether the creation clock has been moved past the newest name already in the folder. */
  let clockChecked = false;
  let running: RunningDrain | null = null;
  /** A `clearOutbox` under way: drains that ask to start meanwhile wait for it. */
  let clearing: Promise<void> | null = null;
  /** Items taken away by `removeInterview`; a drain that already listed them must not send them. */
  const withdrawn = new Set<string>();
  /** Uploads whose request has begun, by item name, settling (never failing) when it ends. */
  const sending = new Map<string, Promise<void>>();
  /** The outbox directory was made by this instance and not deleted since; saves a call per enqueue. */
  let directoryMade = false;

  async function loadKey(): Promise<Uint8Array> {
    let text = await store.getItem(OUTBOX_KEY);
    if (!text) {
      text = base64Encode(crypto.randomBytes(KEY_BYTES));
      await store.setItem(OUTBOX_KEY, text, STORE_OPTIONS);
    }
    let key: Uint8Array;
    try {
      key = base64Decode(text);
    } catch {
      throw new Error(KEY_UNREADABLE);
    }
    if (key.length !== KEY_BYTES) throw new Error(KEY_UNREADABLE);
    return key;
  }

  /** Concurrent first uses share one load; a failed load is forgotten so the next use tries again. */
  function key(): Promise<Uint8Array> {
    if (!keyLoad) {
      const load = loadKey();
      keyLoad = load;
      load.catch(() => {
        if (keyLoad === load) keyLoad = null;
      });
    }
    return keyLoad;
  }

  async function seal(plain: Uint8Array): Promise<Uint8Array> {
    return crypto.seal(await key(), plain);
  }

  async function openFile(location: string): Promise<Uint8Array> {
    const sealed = await files.readBytes(location);
    const k = await key();
    try {
      return await crypto.open(k, sealed);
    } catch {
      throw new Error(ITEM_UNREADABLE);
    }
  }

  function bodyBytes(item: NewOutboxItem): Uint8Array {
    if (typeof item.body !== 'string') return item.body;
    if (!item.binary) return utf8Encode(item.body);
    try {
      return base64Decode(item.body);
    } catch {
      throw new Error(BODY_NOT_BASE64);
    }
  }

  async function write(input: NewOutboxItem): Promise<void> {
    const { body: _body, ...fields } = input;
    const item: OutboxItem = { ...fields, id: crypto.randomUUID(), createdAt: 0 };
    try {
      // A clock set back since the last run must not sort a new item before those already
      // waiting (an interview's end before its own parts): start after the newest name.
      if (!clockChecked) {
        for (const name of (await files.listFiles(directory)) ?? [])
          lastCreatedAt = Math.max(lastCreatedAt, createdAtOf(name));
        clockChecked = true;
      }
      const createdAt = Math.max(now(), lastCreatedAt + 1);
      lastCreatedAt = createdAt;
      item.createdAt = createdAt;
      if (!directoryMade) await files.makeDirectory(directory);
      directoryMade = true;
      const base = `${createdAt}-${item.id}`;
      // Both sealings run together; the files are still written body first, then metadata.
      const [body, metadata] = await Promise.all([seal(bodyBytes(input)), seal(utf8Encode(JSON.stringify(item)))]);
      await files.writeBytes(at(`${base}.bin`), body);
      await files.writeBytes(at(`${base}.pending`), metadata);
      // The commit: before this rename the item does not exist for any reader.
      await files.rename(at(`${base}.pending`), `${base}.v2`);
      const name = `${base}.v2`;
      cache.set(name, item);
      if (known) {
        known.exists = true;
        learn(known, name);
      } else loading?.late.push(name);
      generation += 1;
      announce();
    } catch (error) {
      directoryMade = false;
      throw error;
    }
  }

  /** Adds an item whose metadata is cached to its pair's list, keeping queue order. */
  function learn(into: Known, name: string) {
    const item = cache.get(name)!;
    into.present.add(name);
    const key = pairKey(item.owner, item.agency);
    let list = into.pairs.get(key);
    if (!list) into.pairs.set(key, (list = []));
    // New names sort last (the creation clock starts after the newest name), so this is a push.
    let low = list.length;
    if (low > 0 && compare(list[low - 1]!, name) > 0) {
      low = 0;
      let high = list.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (compare(list[middle]!, name) <= 0) low = middle + 1;
        else high = middle;
      }
    }
    list.splice(low, 0, name);
  }

  /** Lists the folder once and opens the metadata nobody has seen, several files at a time. */
  async function readFolder(): Promise<Known> {
    const cachedBefore = [...cache.keys()];
    const names = await files.listFiles(directory);
    const read: Known = { exists: names !== null, present: new Set(), pairs: new Map() };
    if (names === null) {
      directoryMade = false;
      return read;
    }
    // The cheap code-unit sort puts the outbox's own names in their final order already, so the
    // locale-aware sort that decides the order meets an almost sorted list and stays linear.
    const items = names.filter(isItemName).sort().sort(compare);
    const unseen = items.filter((name) => !cache.has(name));
    let next = 0;
    const opener = async () => {
      while (next < unseen.length) {
        const name = unseen[next++]!;
        cache.set(name, toItem(parseJson(await openFile(at(name)))));
      }
    };
    await Promise.all(Array.from({ length: Math.min(OPEN_AHEAD, unseen.length) }, opener));
    const listed = new Set(items);
    // Entries of files another copy of the app removed would only grow the cache (an item
    // committed since the listing began is not among them).
    for (const name of cachedBefore) if (!listed.has(name)) cache.delete(name);
    for (const name of items) learn(read, name);
    return read;
  }

  /** What is in the folder: known already, or listed once (shared by everyone who asks meanwhile). */
  function folder(): Promise<Known> {
    if (known) return Promise.resolve(known);
    if (!loading) {
      const started = epoch;
      const late: string[] = [];
      const promise = (async () => {
        try {
          const read = await readFolder();
          // Committed while the folder was read: not necessarily in its listing.
          for (const name of late) {
            if (read.present.has(name) || !cache.has(name)) continue;
            read.exists = true;
            learn(read, name);
          }
          // Without a way to hear other copies, nothing is trusted beyond this pass.
          if (epoch === started && trusted) known = read;
          return read;
        } finally {
          loading = null;
        }
      })();
      loading = { promise, late };
    }
    return loading.promise;
  }

  /** The pair's items in queue order, dropping the names removed since. */
  function itemsOf(from: Known, owner: string, agency: string): Listed[] {
    const key = pairKey(owner, agency);
    const names = (from.pairs.get(key) ?? []).filter((name) => from.present.has(name));
    from.pairs.set(key, names);
    return names.filter((name) => !withdrawn.has(name)).map((name) => ({ name, item: cache.get(name)! }));
  }

  async function remove(name: string): Promise<void> {
    await files.delete(at(name));
    cache.delete(name);
    known?.present.delete(name);
    if (name.endsWith('.v2')) await files.delete(at(`${baseName(name)}.bin`));
    announce();
  }

  function notify(progress: DrainProgress) {
    for (const listener of [...listeners]) listener({ ...progress });
  }

  async function body(entry: Listed): Promise<Uint8Array<ArrayBuffer> | string> {
    if (entry.name.endsWith('.enc')) {
      const record = parseJson(await openFile(at(entry.name)));
      if (typeof record.body !== 'string') throw new Error(ITEM_UNREADABLE);
      if (!entry.item.binary) return record.body;
      try {
        return base64Decode(record.body) as Uint8Array<ArrayBuffer>;
      } catch {
        throw new Error(ITEM_UNREADABLE);
      }
    }
    const plain = (await openFile(at(`${baseName(entry.name)}.bin`))) as Uint8Array<ArrayBuffer>;
    if (entry.item.binary) return plain;
    try {
      return utf8Decode(plain);
    } catch {
      throw new Error(ITEM_UNREADABLE);
    }
  }

  async function runDrain(owner: string, agency: string): Promise<number> {
    let completed = 0;
    for (;;) {
      await queue.tail();
      const seen = generation;
      const inFolder = await folder();
      if (!inFolder.exists) return completed;
      const kept = itemsOf(inFolder, owner, agency);
      let total = completed + kept.length;
      notify({ completed, total });
      // Bodies are read and opened a few items ahead, so that reading and opening the next
      // batch overlaps the uploads of this one; nothing is sent earlier for it.
      const bodies = new Map<number, Promise<Uint8Array<ArrayBuffer> | string>>();
      const load = (index: number) => {
        let loading = bodies.get(index);
        if (!loading) {
          loading = body(kept[index]!);
          loading.catch(() => undefined);
          bodies.set(index, loading);
        }
        return loading;
      };
      await uploadOrdered(
        kept.map((entry, index) => ({ ...entry, index })),
        (entry) => entry.item.binary,
        async (entry) => {
          // Read-ahead only starts the reads; each failure is met when its own item's turn comes.
          for (let ahead = entry.index + 1; ahead <= entry.index + READ_AHEAD && ahead < kept.length; ahead++)
            void load(ahead);
          let payload: Uint8Array<ArrayBuffer> | string = '';
          try {
            payload = await load(entry.index);
          } catch (error) {
            // Its files may have gone under the read: a removed item is skipped, not a failure,
            // and so is one that another copy of the app has sent and removed meanwhile.
            if (!withdrawn.has(entry.name)) {
              if (await files.exists(at(entry.name)).catch(() => true)) throw error;
              forget();
              total -= 1;
              return;
            }
          }
          bodies.delete(entry.index);
          // Removed while its body was read ahead: it is no longer anybody's to send.
          if (withdrawn.has(entry.name)) {
            total -= 1;
            return;
          }
          const sent = request(entry.item.path, {
            method: entry.item.method,
            headers: { 'Content-Type': entry.item.binary ? 'application/octet-stream' : 'application/json' },
            body: payload,
          });
          const settled = sent.then(
            () => undefined,
            () => undefined,
          );
          sending.set(entry.name, settled);
          try {
            await sent;
          } finally {
            sending.delete(entry.name);
          }
          await remove(entry.name);
          completed += 1;
          notify({ completed, total });
        },
      );
      if (generation === seen) return completed;
    }
  }

  async function drain(owner: string, agency: string, listener?: DrainListener): Promise<number> {
    for (;;) {
      if (clearing) {
        await clearing;
        continue;
      }
      const current = running;
      if (current && (current.owner !== owner || current.agency !== agency)) {
        await current.ended;
        continue;
      }
      if (listener) listeners.add(listener);
      if (current) return current.outcome;
      const outcome = (async () => {
        try {
          return await runDrain(owner, agency);
        } finally {
          running = null;
          listeners.clear();
        }
      })();
      const ended = outcome.then(
        () => undefined,
        () => undefined,
      );
      running = { owner, agency, outcome, ended };
      return outcome;
    }
  }

  return {
    enqueue: (item) => queue.run(() => write(item)),

    drain,

    async pendingCount() {
      await queue.tail();
      if (known) return known.exists ? known.present.size : 0;
      const names = await files.listFiles(directory);
      return names === null ? 0 : names.filter(isItemName).length;
    },

    clearOutbox() {
      const clear = (async () => {
        await queue.tail();
        // Drains that ask from now on wait for the clear; one that runs, or one that was waiting
        // for another pair's drain, is let finish, so that nothing uploads while files go.
        while (running) await running.ended;
        // On the write queue, so that no enqueue can seal with the key that is about to go.
        await queue.run(async () => {
          await files.delete(directory);
          directoryMade = false;
          cache.clear();
          withdrawn.clear();
          forget();
          if (trusted) known = { exists: false, present: new Set(), pairs: new Map() };
          announce();
          await store.deleteItem(OUTBOX_KEY, STORE_OPTIONS);
          keyLoad = null;
        });
      })();
      const gate = clear.then(
        () => undefined,
        () => undefined,
      );
      clearing = gate;
      void gate.then(() => {
        if (clearing === gate) clearing = null;
      });
      return clear;
    },

    removeInterview: (interviewId) =>
      queue.run(async () => {
        const inFolder = await folder();
        if (!inFolder.exists) return 0;
        const prefix = `/api/interviews/${encodeURIComponent(interviewId)}/`;
        const taken: string[] = [];
        for (const name of inFolder.present) {
          if (!cache.get(name)!.path.startsWith(prefix)) continue;
          withdrawn.add(name);
          taken.push(name);
        }
        for (const name of taken) await remove(name);
        // An upload already on the wire is waited for: after this, none of them is sent.
        await Promise.all(taken.map((name) => sending.get(name)));
        return taken.length;
      }),
  };
}
