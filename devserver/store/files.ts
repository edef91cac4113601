import type { Readable } from 'node:stream';
import type { PartKind } from './parts';

/**
 * The stored files (recording parts, study documents) behind one small interface, so that the service
 * can keep them in a local folder (the default, shared by every instance that serves one database) or
 * in an object store. Keys are the store's own plain texts: "/"-separated segments, never a name a
 * client sent. A key that ends with "/" is a prefix: everything stored under it.
 */
export interface FileStore {
  /** Stores the bytes whole: once this resolves they survive a crash, and a reader sees the old or the new bytes, never a mix. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The whole file, or null when nothing is stored under the key. */
  read(key: string): Promise<Buffer | null>;
  /** Bytes `start` to `end` (both included, clipped to the file), or null when nothing is stored under the key. */
  readRange(key: string, start: number, end: number): Promise<Buffer | null>;
  /** The file, or bytes `start` to `end` of it, as a stream; null when nothing is stored under the key. */
  stream(key: string, range?: ByteRange): Promise<Readable | null>;
  /** The size in bytes, or null when nothing is stored under the key. */
  size(key: string): Promise<number | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; one that is not there is removed already. */
  remove(key: string): Promise<void>;
  /** Removes everything under a prefix (a key ending with "/"); nothing there is not an error. */
  removeAll(prefix: string): Promise<void>;
}

/**
 * A store whose files lie on this machine's disk, for readers that need a real file path (the report's
 * analysis thread reads the parts itself). Another store would copy the files into a local folder first.
 */
export interface LocalFileStore extends FileStore {
  /** The file that holds the key, whether or not it exists yet. */
  localPath(key: string): string;
}

export interface ByteRange {
  start: number;
  end: number;
}

export const KEY_REFUSED = 'A stored file is named by plain segments under its store, never a path that leaves it.';

/**
 * The segments of a key, each checked: none empty, none "." or "..", no backslash, no NUL character.
 * A key that does not pass could name a file outside the store, so it is refused with an error.
 */
export function keySegments(key: string): string[] {
  const segments = key.split('/');
  const plain = (segment: string) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment);
  if (!segments.every(plain)) throw new Error(KEY_REFUSED);
  return segments;
}

/** The segments of a prefix: a key that ends with "/". The empty prefix (everything) is refused too. */
export function prefixSegments(prefix: string): string[] {
  if (!prefix.endsWith('/')) throw new Error(KEY_REFUSED);
  return keySegments(prefix.slice(0, -1));
}

/** The first segments of every key the service stores; temporary files of cut-short writes are looked for there. */
export const KEY_SPACES = ['parts', 'documents'] as const;

/**
 * The prefix of one interview's parts. The id is encoded, dots too, so that it is one plain segment
 * whatever it holds. The same names as the folders the service has always written.
 */
export const interviewParts = (interviewId: string): string =>
  `parts/${encodeURIComponent(interviewId).replace(/\./g, '%2E')}/`;

/** One recording part, by its interview, kind and sequence. */
export const partKey = (interviewId: string, kind: PartKind, sequence: number): string =>
  `${interviewParts(interviewId)}${kind}-${sequence}.bin`;

/** A study document, by its random id, never a name the client sent. */
export function documentKey(id: string): string {
  if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('A document id must be a UUID.');
  return `documents/${id}`;
}
