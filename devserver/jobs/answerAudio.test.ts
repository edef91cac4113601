import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, seed } from '../seed';
import { openDb, type Db } from '../store/db';
import { partKey } from '../store/files';
import { FolderFiles } from '../store/folderFiles';
import { insertInterview } from '../store/interviews';
import { recordPart } from '../store/parts';
import { micBetween } from './answerAudio';
import { PART_MS, SAMPLE_RATE } from './measure';

const ID = 'iv-answer-audio';
const SAMPLES = (PART_MS * SAMPLE_RATE) / 1000;

let dir: string;
let db: Db;
let files: FolderFiles;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-answer-audio-'));
  db = await openDb(dir);
  await seed(db, 'answer-audio-password');
  files = new FolderFiles(dir);
  await insertInterview(db, {
    id: ID,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'READY',
    country: 'Australia',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
  // Three microphone parts, each one constant sample: 1000, 2000, 3000.
  for (const n of [0, 1, 2]) {
    const pcm = Buffer.alloc(SAMPLES * 2);
    for (let i = 0; i < SAMPLES; i++) pcm.writeInt16LE(1000 * (n + 1), i * 2);
    await files.put(partKey(ID, 'mic', n * PART_MS), pcm);
    await recordPart(db, ID, 'mic', n * PART_MS, pcm.length);
  }
});
afterEach(async () => {
  jest.restoreAllMocks();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The sample at a time (ms) of the cut that starts at `fromMs`. */
const sampleAt = (pcm: Buffer, fromMs: number, atMs: number) =>
  pcm.readInt16LE(Math.round(((atMs - fromMs) * SAMPLE_RATE) / 1000) * 2);

describe('the student’s voice between two times', () => {
  it('is cut across the parts it spans', async () => {
    const pcm = await micBetween(files, db, ID, 2500, 12500);
    expect(pcm.length).toBe(((10000 * SAMPLE_RATE) / 1000) * 2);
    expect([2500, 7500, 12499].map((at) => sampleAt(pcm, 2500, at))).toEqual([1000, 2000, 3000]);
  });

  it.each([
    ['gone', async () => fs.rmSync(files.localPath(partKey(ID, 'mic', PART_MS)))],
    [
      'unreadable',
      async () => {
        const read = files.read.bind(files);
        jest
          .spyOn(files, 'read')
          .mockImplementation((key) =>
            key === partKey(ID, 'mic', PART_MS) ? Promise.reject(new Error('EIO: i/o error')) : read(key),
          );
      },
    ],
  ])('plays a part that is %s as silence, and the others as they are', async (_name, spoil) => {
    await spoil();
    const pcm = await micBetween(files, db, ID, 2500, 12500);
    expect([2500, 5000, 7500, 9999, 10000, 12499].map((at) => sampleAt(pcm, 2500, at))).toEqual([
      1000, 0, 0, 0, 3000, 3000,
    ]);
  });
});
