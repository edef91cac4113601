import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../http/app';
import { seed, DEMO_LIVE_INTERVIEW } from '../seed';
import { openDb, type Db } from '../store/db';
import { partKey } from '../store/files';
import { FolderFiles } from '../store/folderFiles';
import { interviewById, interviewsInStatus, parseData } from '../store/interviews';
import { recordPart, type PartKind } from '../store/parts';
import { ABANDONED, ABANDONED_GRACE_MS, endAbandonedInterviews } from './abandoned';
import { testConfig } from '../testing/service';

const MINUTE = 60_000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

let files: FolderFiles;

async function seeded(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-abandoned-'))): Promise<Db> {
  dirs.push(dir);
  files = new FolderFiles(dir);
  const db = await openDb(dir);
  await seed(db, 'practice-2027');
  return db;
}

const NOW = Date.now();
const ago = (minutes: number) => new Date(NOW - minutes * MINUTE).toISOString();

/**
 * The seeded 15-minute interview, begun `startedAgo` minutes before NOW, with parts that arrived when given: each
 * a row and its file of 100 bytes, or a row whose file holds the bytes given (none: no file), as an upload cut
 * short by a crash leaves it.
 */
async function arrange(db: Db, startedAgo: number, parts: [PartKind, number, number?][]) {
  const row = (await interviewById(db, DEMO_LIVE_INTERVIEW))!;
  const data = { ...parseData(row.data), durationMinutes: 15, startedAt: ago(startedAgo) };
  await db.run('UPDATE interviews SET created_at = ?, data = ? WHERE id = ?', [
    ago(startedAgo + 1),
    JSON.stringify(data),
    row.id,
  ]);
  for (const [sequence, [kind, arrivedAgo, onDisk = 100]] of parts.entries()) {
    if (onDisk > 0) await files.put(partKey(row.id, kind, sequence), new Uint8Array(onDisk));
    await recordPart(db, row.id, kind, sequence, 100);
    await db.run('UPDATE native_parts SET received_at = ? WHERE interview_id = ? AND kind = ? AND sequence = ?', [
      ago(arrivedAgo),
      row.id,
      kind,
      sequence,
    ]);
  }
}

const graceMinutes = ABANDONED_GRACE_MS / MINUTE;

describe('abandoned interviews', () => {
  it.each<[string, number, [PartKind, number, number?][], string]>([
    ['nothing arrived within its minutes and the grace', 15 + graceMinutes + 1, [], 'FAILED'],
    ['nothing arrived yet, still within the grace', 15 + graceMinutes - 1, [], 'LIVE'],
    [
      'a camera segment and the student’s audio, the last long ago',
      200,
      [
        ['video', 190],
        ['mic', 190],
        ['ai', 189],
      ],
      'PROCESSING',
    ],
    ['an old start, but a part arrived recently', 200, [['mic', 30]], 'LIVE'],
    ['camera segments without any audio', 200, [['video', 190]], 'FAILED'],
    [
      'the student’s audio only as a row whose file never landed',
      200,
      [
        ['video', 190],
        ['mic', 190, 0],
      ],
      'FAILED',
    ],
    [
      'the student’s audio only as a row whose file is an earlier, shorter copy',
      200,
      [
        ['video', 190],
        ['mic', 190, 60],
      ],
      'FAILED',
    ],
  ])('%s: %s', async (_name, startedAgo, parts, status) => {
    const db = await seeded();
    await arrange(db, startedAgo, parts);
    await endAbandonedInterviews(db, files, NOW);
    const row = (await interviewById(db, DEMO_LIVE_INTERVIEW))!;
    expect(row.status).toBe(status);
    const data = parseData(row.data);
    const queued = await db.all('SELECT interview_id FROM report_jobs');
    if (status === 'FAILED') expect(data.error).toBe(ABANDONED);
    if (status === 'PROCESSING') {
      expect(data.nativeManifest).toEqual({ videoParts: 1, micParts: 1, aiParts: 1, segmented: true });
      expect(queued).toEqual([{ interview_id: DEMO_LIVE_INTERVIEW }]);
    } else {
      expect(queued).toEqual([]);
    }
    await db.close();
  });

  it('is ended by the service when it starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-abandoned-'));
    const before = await seeded(dir);
    await arrange(before, 200, []);
    await before.close();
    const { app, ctx } = await buildApp(testConfig({ VORALIN_DATA: dir, VORALIN_DEMO_PASSWORD: 'x' }));
    try {
      expect((await interviewById(ctx.db, DEMO_LIVE_INTERVIEW))!.status).toBe('FAILED');
    } finally {
      await app.close();
    }
  });

  it('seeds no interview that has been live for more than a day, and ends none of them at once', async () => {
    const db = await seeded();
    const live = await interviewsInStatus(db, 'LIVE');
    expect(live.length).toBeGreaterThan(0);
    for (const row of live) expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(24 * 60 * MINUTE);
    expect(await endAbandonedInterviews(db, files)).toBe(0);
    expect(await interviewsInStatus(db, 'LIVE')).toHaveLength(live.length);
    await db.close();
  });
});
