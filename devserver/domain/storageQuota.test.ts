import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../http/app';
import { DEMO, DEMO_LIVE_INTERVIEW } from '../seed';
import { deleteDocumentRow, insertDocumentWithin } from '../store/documents';
import { agencyFull, STORAGE_STATUS, StorageQuota, studentFull, USE_FRESH_MS } from './storageQuota';
import { testConfig } from '../testing/service';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

async function make(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-quota-'));
  made.push(dir);
  const built = await buildApp(testConfig({ VORALIN_DATA: dir, VORALIN_DEMO_PASSWORD: 'practice-2027', ...env }));
  const login = await built.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { email: DEMO.student.email, password: 'practice-2027' },
  });
  const authorization = `Bearer ${login.json().accessToken}`;
  const part = (sequence: number) =>
    built.app.inject({
      method: 'PUT',
      url: `/api/interviews/${DEMO_LIVE_INTERVIEW}/native-part?kind=video&sequence=${sequence}`,
      headers: { authorization, 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(1000, 7),
    });
  const document = () =>
    built.app.inject({
      method: 'POST',
      url: '/api/documents?kind=offer&title=Offer',
      headers: { authorization, 'content-type': 'application/pdf', 'x-document-consent': 'true' },
      payload: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(500, 32)]),
    });
  return { built, part, document };
}

const MB = 1024 * 1024;

describe('storage quotas', () => {
  // 2 500 bytes: two parts of 1 000 bytes fit, a third does not.
  it.each([
    ['the student’s', { VORALIN_STUDENT_QUOTA_MB: String(2500 / MB) }, studentFull(2500)],
    ['the agency’s', { VORALIN_AGENCY_QUOTA_MB: String(2500 / MB) }, agencyFull(2500)],
  ])('refuses new parts and documents with a sentence once %s is reached', async (_name, env, sentence) => {
    const { built, part, document } = await make({ VORALIN_PART_LIMIT: '1000', ...env });
    try {
      expect((await part(0)).statusCode).toBe(200);
      expect((await part(1)).statusCode).toBe(200);
      const refused = await part(2);
      expect([refused.statusCode, refused.json()]).toEqual([STORAGE_STATUS, { error: sentence }]);
      const upload = await document();
      expect([upload.statusCode, upload.json()]).toEqual([STORAGE_STATUS, { error: sentence }]);
      // What was refused was not stored.
      expect(await built.ctx.db.get('SELECT 1 FROM native_parts WHERE sequence = 2')).toBeUndefined();
    } finally {
      await built.app.close();
    }
  });

  it('counts a part sent again once, however often it comes', async () => {
    const { built, part } = await make({ VORALIN_PART_LIMIT: '1000', VORALIN_STUDENT_QUOTA_MB: String(2500 / MB) });
    try {
      for (let n = 0; n < 4; n++) expect((await part(0)).statusCode).toBe(200);
      expect((await part(1)).statusCode).toBe(200);
      expect((await part(2)).statusCode).toBe(STORAGE_STATUS);
    } finally {
      await built.app.close();
    }
  });

  it('gives space back once a deletion is counted, at the next read of the totals', async () => {
    const { built } = await make({});
    try {
      const { db } = built.ctx;
      let now = 1_000_000;
      const quota = new StorageQuota(db, { studentBytes: 10_000, agencyBytes: 1e12 }, () => now);
      const doc = { userId: DEMO.student.id, title: 'Offer', kind: 'offer', mime: 'application/pdf', bytes: 9_000 };
      await insertDocumentWithin(db, { id: '1e4a0000-0000-4000-8000-0000000000d1', ...doc }, 10);
      await expect(quota.admit(DEMO.student.id, DEMO.agency.id, 2_000)).rejects.toMatchObject({
        status: STORAGE_STATUS,
      });
      await deleteDocumentRow(db, '1e4a0000-0000-4000-8000-0000000000d1');
      // Within the freshness of the total read, the deletion is not seen yet; after it, it is.
      await expect(quota.admit(DEMO.student.id, DEMO.agency.id, 2_000)).rejects.toMatchObject({
        status: STORAGE_STATUS,
      });
      now += USE_FRESH_MS.student;
      await expect(quota.admit(DEMO.student.id, DEMO.agency.id, 2_000)).resolves.toBeUndefined();
      // What this instance stores counts at once, before the next read.
      quota.stored(DEMO.student.id, DEMO.agency.id, 9_000);
      await expect(quota.admit(DEMO.student.id, DEMO.agency.id, 2_000)).rejects.toMatchObject({
        status: STORAGE_STATUS,
      });
    } finally {
      await built.app.close();
    }
  });
});
