import type { Files, SecureStore } from '../platform/types';
import type { NewOutboxItem } from './outbox';
import { WriteQueue } from '../lib/writeQueue';
import { endpointPath, PART_UPLOAD, queuedCall, RECORDING_END } from '../lib/contract/endpoints';

export const RECOVERY_KEY = 'voralin.active-interview.v1';
/** The largest camera segment the service takes, in bytes. */
export const SEGMENT_LIMIT_BYTES = 4194304;
const STORE_OPTIONS = { unlockedThisDeviceOnly: true } as const;

export const SEGMENT_TOO_LARGE = 'A camera segment exceeded the recording limit.';
export const TOO_LITTLE_MEDIA = 'This interrupted interview has too little saved media. Open its details to remove it.';
export const RECORD_UNREADABLE = 'The saved interview on this phone cannot be read.';
export const NO_RECORDING = 'No interview is being recorded on this phone.';

/** The one interview whose media is still being gathered on this phone. */
export interface RecoveryRecord {
  id: string;
  owner: string;
  agency: string;
  /** When the record was made; stored, never read. */
  createdAt: number;
  /** Camera segments queued so far, and so the sequence of the next one. */
  videoParts: number;
  micParts: number;
  aiParts: number;
  /** The camera segment being moved into the outbox; absent otherwise. */
  videoUri?: string;
}

/** Fields to merge into the record; a field given as undefined is dropped. */
export type RecoveryFields = { [K in keyof RecoveryRecord]?: RecoveryRecord[K] | undefined };

export interface RecoveryOptions {
  store: SecureStore;
  files: Files;
  outbox: { enqueue(item: NewOutboxItem): Promise<void> };
}

export interface Recovery {
  getRecovery(): Promise<RecoveryRecord | null>;
  saveRecovery(fields: RecoveryFields): Promise<void>;
  clearRecovery(): Promise<void>;
  archiveVideo(location: string): Promise<void>;
  queueRecoveryEnd(owner: string, agency: string): Promise<boolean>;
}

export function createRecovery({ store, files, outbox }: RecoveryOptions): Recovery {
  const queue = new WriteQueue();
  let held: RecoveryRecord | null = null;
  /** The next camera sequence handed out for the interview `id`, so overlapping archives never share one. */
  let nextVideo: { id: string; sequence: number } | null = null;

  async function read(): Promise<RecoveryRecord | null> {
    if (held) return held;
    const text = await store.getItem(RECOVERY_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(RECORD_UNREADABLE);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(RECORD_UNREADABLE);
    held = value as RecoveryRecord;
    return held;
  }

  async function getRecovery(): Promise<RecoveryRecord | null> {
    await queue.tail();
    const record = await read();
    return record ? { ...record } : null;
  }

  /** Merges `fields` into the record and stores it; runs on the write queue. */
  async function merge(fields: RecoveryFields): Promise<void> {
    const current = await read();
    // A late save (counts of a pipeline still stopping) must not revive a cleared record: a
    // record without `id` would refuse every new interview.
    if (!current && fields.id === undefined) return;
    const merged: Record<string, unknown> = { ...current, ...fields };
    for (const name of Object.keys(merged)) if (merged[name] === undefined) delete merged[name];
    held = merged as unknown as RecoveryRecord;
    await store.setItem(RECOVERY_KEY, JSON.stringify(merged), STORE_OPTIONS);
  }

  const saveRecovery = (fields: RecoveryFields) => queue.run(() => merge(fields));

  async function clearRecovery(): Promise<void> {
    await queue.tail();
    let record: RecoveryRecord | null = null;
    try {
      record = await read();
    } catch {
      // A record that cannot be read is still removed; it names no file we could trust.
    }
    if (record?.videoUri && (await files.exists(record.videoUri))) await files.delete(record.videoUri);
    held = null;
    nextVideo = null;
    await store.deleteItem(RECOVERY_KEY, STORE_OPTIONS);
  }

  async function archiveVideo(location: string): Promise<void> {
    // One step on the write queue names the segment in the record (so that a crash from here on
    // leaves it findable) and takes its sequence, so that two overlapping calls never share one.
    const { record, sequence } = await queue.run(async () => {
      const current = await read();
      if (!current?.id) throw new Error(NO_RECORDING);
      const stored = current.videoParts ?? 0;
      const sequence = nextVideo?.id === current.id ? Math.max(stored, nextVideo.sequence) : stored;
      await merge({ videoUri: location });
      nextVideo = { id: current.id, sequence: sequence + 1 };
      return { record: { ...current }, sequence };
    });
    const release = () => {
      // Not queued after all: the next try of this segment takes the same sequence again.
      if (nextVideo?.id === record.id && nextVideo.sequence === sequence + 1) nextVideo.sequence = sequence;
    };
    try {
      if ((await files.size(location)) > SEGMENT_LIMIT_BYTES) throw new Error(SEGMENT_TOO_LARGE);
      await outbox.enqueue({
        owner: record.owner,
        agency: record.agency,
        path: endpointPath(PART_UPLOAD, {
          params: { id: record.id },
          query: { kind: 'video', sequence: String(sequence) },
        }),
        method: PART_UPLOAD.method,
        binary: true,
        body: await files.readBytes(location),
      });
    } catch (error) {
      release();
      throw error;
    }
    await queue.run(async () => {
      const current = await read();
      if (current?.id !== record.id) return;
      await merge({
        videoParts: Math.max(current.videoParts ?? 0, sequence + 1),
        // Another segment named meanwhile stays named.
        ...(current.videoUri === location ? { videoUri: undefined } : {}),
      });
    });
    await files.delete(location);
  }

  async function queueRecoveryEnd(owner: string, agency: string): Promise<boolean> {
    let record = await getRecovery();
    if (!record || record.owner !== owner || record.agency !== agency) return false;
    if (record.videoUri) {
      await archiveVideo(record.videoUri);
      record = await getRecovery();
      if (!record) return false;
    }
    if (!record.videoParts || !record.micParts) throw new Error(TOO_LITTLE_MEDIA);
    await outbox.enqueue({
      owner,
      agency,
      ...queuedCall(RECORDING_END, {
        params: { id: record.id },
        body: {
          videoParts: record.videoParts,
          micParts: record.micParts,
          aiParts: record.aiParts ?? 0,
          segmented: true,
        },
      }),
      binary: false,
    });
    await clearRecovery();
    return true;
  }

  return { getRecovery, saveRecovery, clearRecovery, archiveVideo, queueRecoveryEnd };
}
