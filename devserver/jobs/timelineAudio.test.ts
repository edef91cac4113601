import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { addAccount } from '../domain/testing/account';
import { openDb } from '../store/db';
import { insertInterview } from '../store/interviews';
import { recordPart, type PartKind } from '../store/parts';
import { mixVoices, wavOf, type StoredAudioPart } from '../pages/replay';
import type { Db } from '../store/db';
import { partKey, type FileStore } from '../store/files';
import { CHUNK_SAMPLES, spanOf, timelineWav } from './timelineAudio';

const ID = 'iv-long';

/** A file store of the given parts in memory that counts what is read of it. */
function storeOf(files: Map<string, Uint8Array>) {
  const seen = { wholeReads: 0, rangeReads: 0, bytesRead: 0, largestRead: 0 };
  const store = {
    read: async () => {
      seen.wholeReads += 1;
      return null;
    },
    readRange: async (key: string, start: number, end: number) => {
      const file = files.get(key);
      if (!file) return null;
      const bytes = Buffer.from(file).subarray(start, end + 1);
      seen.rangeReads += 1;
      seen.bytesRead += bytes.length;
      seen.largestRead = Math.max(seen.largestRead, bytes.length);
      return Buffer.from(bytes);
    },
  } as unknown as FileStore;
  return { store, seen };
}

const opened: { db: Db; dir: string }[] = [];
afterAll(async () => {
  for (const { db, dir } of opened) {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A database holding the parts' rows of one interview of the demo student. */
async function dbOf(rows: { kind: string; sequence: number; bytes: number }[]): Promise<Db> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-timeline-'));
  const db = await openDb(dir);
  opened.push({ db, dir });
  await addAccount(db, 'user-t', 'agency-t', 'STUDENT');
  await insertInterview(db, {
    id: ID,
    userId: 'user-t',
    agencyId: 'agency-t',
    status: 'READY',
    country: 'Canada',
    type: 'Visa',
    createdAt: new Date().toISOString(),
    data: {},
  });
  await db.transaction(async () => {
    for (const row of rows) await recordPart(db, ID, row.kind as PartKind, row.sequence, row.bytes);
  });
  return db;
}

async function bytesOf(stream: Readable): Promise<{ bytes: Buffer; largestChunk: number }> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), largestChunk: Math.max(0, ...chunks.map((c) => c.length)) };
}

/** Samples that differ from part to part and sample to sample, loud enough to clip where voices overlap. */
function pcmOf(seed: number, samples: number): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(((seed * 7919 + i * 131) % 60000) - 30000, i * 2);
  return pcm;
}

describe('voices made from the stored parts as they are sent', () => {
  // Both voices, overlapping and clipping; a gap; a part shorter than its row says; a part whose file is gone.
  const parts: StoredAudioPart[] = [
    { kind: 'mic', sequence: 0, pcm: pcmOf(1, 80000) },
    { kind: 'ai', sequence: 2500, pcm: pcmOf(2, 80000) },
    { kind: 'mic', sequence: 5000, pcm: pcmOf(3, 30000) },
    { kind: 'mic', sequence: 15000, pcm: pcmOf(4, 80000) },
  ];
  const rows = [
    ...parts.map((p) => ({
      kind: p.kind,
      sequence: p.sequence,
      bytes: p.kind === 'mic' && p.sequence === 5000 ? 160000 : p.pcm.length,
    })),
    { kind: 'ai', sequence: 10000, bytes: 160000 },
    { kind: 'video', sequence: 0, bytes: 100 },
  ];
  const files = new Map(parts.map((p) => [partKey(ID, p.kind, p.sequence), p.pcm]));

  it.each([
    ['the whole file', undefined],
    ['the header alone', { start: 0, end: 43 }],
    ['across the header and the first samples', { start: 40, end: 47 }],
    ['one odd byte', { start: 1001, end: 1001 }],
    ['across two chunks', { start: 44 + CHUNK_SAMPLES * 2 - 3, end: 44 + CHUNK_SAMPLES * 2 + 4 }],
    ['the last byte', { start: 44 + 20 * 16000 * 2 - 1, end: 44 + 20 * 16000 * 2 - 1 }],
  ])('sends %s exactly as the whole mix in memory would', async (_name, range) => {
    const { store } = storeOf(files);
    const reference = wavOf(mixVoices(parts, 0, 20000));
    const audio = await timelineWav(await dbOf(rows), store, ID, spanOf(['mic', 'ai'], 0, 20000));
    expect(audio.size).toBe(reference.length);
    const { bytes } = await bytesOf(audio.stream(range));
    expect(bytes.equals(range ? reference.subarray(range.start, range.end + 1) : reference)).toBe(true);
  });

  it('cuts one voice between two moments as the whole mix would', async () => {
    const { store } = storeOf(files);
    const reference = wavOf(
      mixVoices(
        parts.filter((p) => p.kind === 'mic'),
        3000,
        16500,
      ),
    );
    const audio = await timelineWav(await dbOf(rows), store, ID, spanOf(['mic'], 3000, 16500));
    expect((await bytesOf(audio.stream())).bytes.equals(reference)).toBe(true);
  });

  it('reads of a 20-minute recording only what a range touches, and a chunk at a time for the whole', async () => {
    const long = Array.from({ length: 240 }, (_, n) => n * 5000).flatMap((sequence) =>
      (['mic', 'ai'] as const).map((kind) => ({ kind, sequence, pcm: Buffer.alloc(160000, (sequence / 5000) & 127) })),
    );
    const { store, seen } = storeOf(new Map(long.map((p) => [partKey(ID, p.kind, p.sequence), p.pcm])));
    const rowsOfLong = long.map((p) => ({ kind: p.kind, sequence: p.sequence, bytes: p.pcm.length }));
    const audio = await timelineWav(await dbOf(rowsOfLong), store, ID, spanOf(['mic', 'ai'], 0, 20 * 60 * 1000));
    expect(audio.size).toBe(44 + 20 * 60 * 16000 * 2);

    const middle = 44 + 10 * 60 * 16000 * 2;
    const { bytes } = await bytesOf(audio.stream({ start: middle, end: middle + 65535 }));
    expect(bytes.length).toBe(65536);
    expect(seen.wholeReads).toBe(0);
    // One chunk of each voice at most, not the parts whole, let alone the recording.
    expect(seen.bytesRead).toBeLessThanOrEqual(2 * 2 * CHUNK_SAMPLES * 2);

    const whole = await bytesOf(audio.stream());
    expect(whole.bytes.length).toBe(audio.size);
    // A chunk, and at most what the stream had buffered before it.
    expect(whole.largestChunk).toBeLessThanOrEqual(2 * CHUNK_SAMPLES * 2);
    expect(seen.largestRead).toBeLessThanOrEqual(CHUNK_SAMPLES * 2);
    expect(seen.wholeReads).toBe(0);
    // Mixing 20 minutes of both voices takes seconds alone, and several times that on a busy machine.
  }, 90_000);
});
