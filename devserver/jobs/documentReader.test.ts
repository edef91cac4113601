import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ReadDocument } from '../documents/localReader';
import { blankPng } from '../documents/testing/files';
import { DEMO, seed } from '../seed';
import { openDb, type Db } from '../store/db';
import { documentById, insertDocumentWithin, markDeleting, saveDetails } from '../store/documents';
import * as documentStore from '../store/documents';
import { documentKey } from '../store/files';
import { FolderFiles } from '../store/folderFiles';
import { DocumentJobs, type DocumentJobsOptions } from './documentReader';

/**
 * Two instances of the service reading documents from one database, each through its own connection: on
 * SQLite two connections of one file, on PostgreSQL (the test command's second pass) two pools on one schema.
 */
let dir: string;
let dbs: Db[];
const open: DocumentJobs[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-reading-jobs-'));
  dbs = [await openDb(dir), await openDb(dir)];
  await seed(dbs[0]!, 'reading-jobs-password');
});
afterEach(async () => {
  for (const jobs of open.splice(0)) await jobs.close();
  for (const db of dbs) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stored image document of `userId`, waiting to be read. */
async function upload(userId: string = DEMO.student.id): Promise<string> {
  const id = randomUUID();
  await new FolderFiles(dir).put(documentKey(id), Buffer.concat([blankPng(1, 1), Buffer.from(id)]));
  await insertDocumentWithin(dbs[0]!, { id, userId, title: '', kind: 'offer', mime: 'image/png', bytes: 1 }, 10);
  return id;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await turn();
}

/** One instance whose reader holds each reading until the test lets it go; the facts name the instance. */
function instance(name: string, db: Db, options: Partial<DocumentJobsOptions> = {}) {
  const calls: { id: string; signal: AbortSignal; release: () => void }[] = [];
  const read: ReadDocument = (file, _kind, reading = {}) =>
    new Promise((resolve, reject) => {
      const id = file.subarray(-36).toString('latin1');
      calls.push({ id, signal: reading.signal!, release: () => resolve({ text: '', facts: { course: name } }) });
      reading.signal?.addEventListener('abort', () => reject(new Error('stopped')));
    });
  const jobs = new DocumentJobs({
    db,
    files: new FolderFiles(dir),
    deleteDelayMs: 3600000,
    read,
    instance: name,
    ...options,
  });
  open.push(jobs);
  return { jobs, calls, read: (id: string) => calls.find((c) => c.id === id) };
}

const state = async (id: string) => {
  const row = (await documentById(dbs[0]!, id))!;
  return { status: row.status, by: (JSON.parse(row.facts) as { course?: string }).course };
};

describe('document readings shared by instances on one database', () => {
  it("never reads one document twice nor two of one student's at once, on any instance", async () => {
    const [mine1, mine2] = [await upload(), await upload()];
    const theirs = await upload(DEMO.counsellor.id);
    const a = instance('a', dbs[0]!, { readers: 1 });
    const b = instance('b', dbs[1]!, { readers: 2 });
    await a.jobs.recover();
    await b.jobs.recover();
    // Both have claimed what they could; their readers start on the claims.
    await until(() => a.calls.length + b.calls.length >= 2);
    // b has room for two, but the student's second file waits for the first, read on a.
    expect(a.calls.map((c) => c.id)).toEqual([mine1]);
    expect(b.calls.map((c) => c.id)).toEqual([theirs]);

    a.read(mine1)!.release();
    // Then a, with room again, takes the student's second file.
    await until(() => a.calls.length === 2);
    a.read(mine2)!.release();
    await a.jobs.idle();
    b.read(theirs)!.release();
    await b.jobs.idle();
    expect([a.calls, b.calls].map((calls) => calls.map((c) => c.id))).toEqual([[mine1, mine2], [theirs]]);
    expect(await Promise.all([mine1, mine2, theirs].map(state))).toEqual([
      { status: 'READY', by: 'a' },
      { status: 'READY', by: 'a' },
      { status: 'READY', by: 'b' },
    ]);
  });

  it('takes over a reading whose lease ended, and the instance that lost it writes nothing', async () => {
    const id = await upload();
    // An instance whose renewals stopped: its clock lags, so the lease it takes has already ended for others.
    const late = instance('late', dbs[0]!, { now: () => Date.now() - 10 * 60000 });
    const other = instance('other', dbs[1]!);
    await late.jobs.recover();
    await other.jobs.recover();
    await until(() => late.calls.length === 1 && other.calls.length === 1);

    late.read(id)!.release();
    await late.jobs.idle();
    expect(await state(id)).toEqual({ status: 'PROCESSING', by: undefined });
    other.read(id)!.release();
    await other.jobs.idle();
    expect(await state(id)).toEqual({ status: 'READY', by: 'other' });
  });

  it('ends a running reading at its next renewal when another instance removes the document or changes its type', async () => {
    const [removed, changed] = [await upload(), await upload(DEMO.counsellor.id)];
    // Renewed every 200 ms, so the change is noticed soon; a lease much shorter lapses on a busy machine
    // (a renewal's round trip to PostgreSQL outlasting it), and the instance takes its own reading over.
    const reading = instance('reading', dbs[0]!, { leaseMs: 600 });
    await reading.jobs.recover();
    await until(() => reading.calls.length === 2);
    expect(reading.calls.map((c) => c.id).sort()).toEqual([removed, changed].sort());

    await markDeleting(dbs[1]!, removed);
    expect(await saveDetails(dbs[1]!, changed, '', 'bank')).toBe(true);
    await until(() => reading.calls.slice(0, 2).every((c) => c.signal.aborted));
    // Read again, as the new type.
    await until(() => reading.calls.length === 3);
    expect(reading.calls[2]!.id).toBe(changed);
    reading.calls[2]!.release();
    await reading.jobs.idle();
    expect(await state(removed)).toEqual({ status: 'DELETING', by: undefined });
    expect(await state(changed)).toEqual({ status: 'READY', by: 'reading' });
  });

  it('gives its readings up when it closes, so another instance reads them again at once', async () => {
    const id = await upload();
    const closing = instance('closing', dbs[0]!);
    const other = instance('other', dbs[1]!);
    await closing.jobs.recover();
    await until(() => closing.calls.length === 1);
    await other.jobs.recover();
    await other.jobs.idle();
    // Its lease holds: the other instance leaves the reading alone.
    expect(other.calls).toEqual([]);

    await closing.jobs.close();
    await other.jobs.enqueue(id);
    await until(() => other.calls.length === 1);
    other.read(id)!.release();
    await other.jobs.idle();
    expect(await state(id)).toEqual({ status: 'READY', by: 'other' });
  });
});

describe('the claiming round', () => {
  // A document asked for just as a round ends (its last look found nothing) must start another round:
  // tried at every step of the round's ending, since where the ask lands depends on the machine's load.
  it.each(Array.from({ length: 8 }, (_, steps) => [steps]))(
    'reads a document asked for %i steps after the round’s last look found nothing',
    async (steps) => {
      const id = await upload();
      const read: string[] = [];
      const { jobs } = instance('a', dbs[0]!, {
        pollMs: 3600000,
        read: async (file) => {
          read.push(file.subarray(-36).toString('latin1'));
          return { text: '', facts: {} };
        },
      });
      let asked: Promise<void> | undefined;
      const claim = jest.spyOn(documentStore, 'claimReading').mockImplementationOnce(async () => {
        // As when the look ran before the document's row was written.
        let wait = Promise.resolve();
        for (let i = 0; i < steps; i += 1) wait = wait.then(() => undefined);
        asked = wait.then(() => jobs.enqueue(id));
        return null;
      });
      try {
        await jobs.enqueue('nothing-yet');
        await asked;
        await jobs.idle();
        expect(read).toEqual([id]);
      } finally {
        claim.mockRestore();
      }
    },
  );
});
