import type { Crypto, Files, SecureStore } from '../platform/types';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../lib/encoding';

/**
 * How one queued upload lies in the outbox folder: the key that seals every file, the names of an
 * item's files, and the reading and writing of its metadata and body.
 */

export const OUTBOX_KEY = 'voralin.outbox.key.v1';
const KEY_BYTES = 32;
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

/** An item file of the folder with its metadata. */
export interface Listed {
  name: string;
  item: OutboxItem;
}

export type Body = Uint8Array<ArrayBuffer> | string;

/** The item files: the committed metadata (".v2") and the older single-file form (".enc"). */
export const isItemName = (name: string) => name.endsWith('.v2') || name.endsWith('.enc');
export const baseName = (name: string) => name.slice(0, name.length - '.v2'.length);
/** The creation time at the head of a name the outbox wrote ("{createdAt}-{id}…"), or 0. */
export const createdAtOf = (name: string) => {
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

/** The body of a new item as the bytes to seal. */
export function bodyBytes(item: NewOutboxItem): Uint8Array {
  if (typeof item.body !== 'string') return item.body;
  if (!item.binary) return utf8Encode(item.body);
  try {
    return base64Decode(item.body);
  } catch {
    throw new Error(BODY_NOT_BASE64);
  }
}

export interface CodecOptions {
  files: Files;
  crypto: Crypto;
  store: SecureStore;
  /** The location of a file of the outbox folder by its name. */
  at: (name: string) => string;
}

/** Seals and opens the outbox's files with its one key, made on first use and kept in the secure store. */
export class OutboxCodec {
  private keyLoad: Promise<Uint8Array> | null = null;

  constructor(private readonly options: CodecOptions) {}

  seal = async (plain: Uint8Array): Promise<Uint8Array> => this.options.crypto.seal(await this.key(), plain);

  /** The metadata of an item file. */
  async readItem(name: string): Promise<OutboxItem> {
    return toItem(parseJson(await this.openFile(name)));
  }

  /** The body to send: from the ".bin" sibling of a ".v2" item, or from inside an ".enc" item. */
  async readBody({ name, item }: Listed): Promise<Body> {
    if (name.endsWith('.enc')) {
      const record = parseJson(await this.openFile(name));
      if (typeof record.body !== 'string') throw new Error(ITEM_UNREADABLE);
      if (!item.binary) return record.body;
      try {
        return base64Decode(record.body) as Uint8Array<ArrayBuffer>;
      } catch {
        throw new Error(ITEM_UNREADABLE);
      }
    }
    const plain = (await this.openFile(`${baseName(name)}.bin`)) as Uint8Array<ArrayBuffer>;
    if (item.binary) return plain;
    try {
      return utf8Decode(plain);
    } catch {
      throw new Error(ITEM_UNREADABLE);
    }
  }

  /** Deletes the key: whatever it sealed can no longer be opened. */
  async deleteKey(): Promise<void> {
    await this.options.store.deleteItem(OUTBOX_KEY, STORE_OPTIONS);
    this.keyLoad = null;
  }

  private async openFile(name: string): Promise<Uint8Array> {
    const sealed = await this.options.files.readBytes(this.options.at(name));
    const k = await this.key();
    try {
      return await this.options.crypto.open(k, sealed);
    } catch {
      throw new Error(ITEM_UNREADABLE);
    }
  }

  /** Concurrent first uses share one load; a failed load is forgotten so the next use tries again. */
  private key(): Promise<Uint8Array> {
    if (!this.keyLoad) {
      const load = this.loadKey();
      this.keyLoad = load;
      load.catch(() => {
        if (this.keyLoad === load) this.keyLoad = null;
      });
    }
    return this.keyLoad;
  }

  private async loadKey(): Promise<Uint8Array> {
    const { store, crypto } = this.options;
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
}
