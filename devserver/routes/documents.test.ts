import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buildApp } from '../http/app';
import * as facts from '../documents/facts';
import {
  INTERRUPTED_TWICE,
  NEEDS_TOO_MUCH_MEMORY,
  TAKES_TOO_LONG,
  TOO_MANY_PAGES,
  TOO_MANY_PIXELS,
  TOO_MUCH_TEXT,
  UNPACKS_TOO_LARGE,
} from '../documents/limits';
import type { ReadDocument, ReadingOptions } from '../documents/localReader';
import {
  blankPng,
  disguisedBombPdf,
  flateBombPdf,
  sharedContentPdf,
  makePdf,
  manyPagesPdf,
  oneLinePdf,
  pngHeader,
  renderPng,
} from '../documents/testing/files';
import { IMAGE_UNREADABLE, IMAGE_WITHOUT_TEXT, PDF_UNREADABLE, PDF_WITHOUT_TEXT } from '../documents/readText';
import { documentFile } from '../store/testing/files';
import { hashPassword } from '../common/passwords';
import { DEMO } from '../seed';
import { insertUser } from '../store/accounts';
import { documentById, documentFacts, NO_FACTS_FOUND, startReading } from '../store/documents';
import {
  BEING_REMOVED,
  CONSENT_NEEDED,
  DOCUMENT_NOT_FOUND,
  documentJobs,
  EMPTY_FILE,
  MAX_DOCUMENT_BYTES,
  NOT_A_DOCUMENT,
  RETRY_ONLY_FAILED,
  TITLE_TOO_LONG,
  TOO_LARGE,
  tooMany,
  UNKNOWN_KIND,
  UPLOADS_BUSY,
} from './documents';
import { testConfig } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

const PASSWORD = 'practice-2027';
const OTHER = { id: 'user-other', name: 'Other Student', email: 'other@voralin.test', role: 'STUDENT' };

const OFFER_LINES = [
  'Offer of admission',
  'University: University of Leeds',
  'Course: MSc Data Science and Analytics',
  'Intake: September 2027',
  'Tuition fee: £28,750 per year',
  'Date of offer: 12 March 2027',
];

const open: { app: { close(): Promise<unknown> } }[] = [];
/** Every success of the documents' endpoints is held to the answer schema its route declares. */
const checks: AnswerCheck[] = [];

async function make(env: Record<string, string> = {}, dataDir?: string, readDocument?: ReadDocument) {
  const data = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-documents-'));
  const config = testConfig({ VORALIN_DATA: data, VORALIN_DEMO_PASSWORD: PASSWORD, ...env });
  const { app, ctx } = await buildApp(config, readDocument ? { readDocument } : {});
  checks.push(checkAnswers(app, /^\/api\/documents/));
  await app.ready();
  if (!dataDir)
    await insertUser(ctx.db, { ...OTHER, agencyId: DEMO.agency.id, passwordHash: await hashPassword(PASSWORD) });
  const signIn = async (email: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email, password: PASSWORD, deviceName: 'test' },
    });
    return { authorization: `Bearer ${res.json().accessToken}` };
  };
  const student = await signIn(DEMO.student.email);
  const other = await signIn(OTHER.email);
  const upload = (
    body: Buffer | Readable | string,
    { kind = 'offer', title = '', consent = 'true', type = 'application/pdf', auth = student } = {},
  ) =>
    app.inject({
      method: 'POST',
      url: `/api/documents?kind=${kind}&title=${encodeURIComponent(title)}`,
      headers: { ...auth, 'content-type': type, ...(consent ? { 'x-document-consent': consent } : {}) },
      payload: body,
    });
  const list = async (auth = student) =>
    (await app.inject({ method: 'GET', url: '/api/documents', headers: auth })).json();
  const idle = () => documentJobs(ctx.db)!.idle();
  const service = { app, db: ctx.db, data, student, other, upload, list, idle, ctx };
  open.push(service);
  return service;
}

afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close();
  for (const check of checks.splice(0)) expect(check.take()).toEqual([]);
});

const idOf = (res: { json(): { document: { id: string } } }) => res.json().document.id;

describe('upload checks', () => {
  it.each<{ name: string; options: Record<string, string>; body?: Buffer; status: number; error: string }>([
    { name: 'no consent header', options: { consent: '' }, status: 400, error: CONSENT_NEEDED },
    { name: 'consent not "true"', options: { consent: 'yes' }, status: 400, error: CONSENT_NEEDED },
    { name: 'an unknown kind', options: { kind: 'diploma' }, status: 400, error: UNKNOWN_KIND },
    { name: 'an empty body', options: {}, body: Buffer.alloc(0), status: 400, error: EMPTY_FILE },
    {
      name: 'text declared as a PDF',
      options: {},
      body: Buffer.from('just some text, not a PDF'),
      status: 400,
      error: NOT_A_DOCUMENT,
    },
    {
      name: 'a GIF declared as a PNG',
      options: { type: 'image/png' },
      body: Buffer.from('GIF89a........'),
      status: 400,
      error: NOT_A_DOCUMENT,
    },
    {
      name: 'one byte over 8 MB',
      options: {},
      body: Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(MAX_DOCUMENT_BYTES - 4)]),
      status: 413,
      error: TOO_LARGE,
    },
  ])('refuses $name with a sentence and stores nothing', async ({ options, body, status, error }) => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const res = await s.upload(body ?? (await makePdf(['Hello there'])), options);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect((await s.list()).documents).toEqual([]);
    expect(fs.readdirSync(path.join(s.data, 'documents'))).toEqual([]);
  });

  it('takes exactly 8 MB, and a PNG declared as a PDF is kept as the PNG it is', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const big = Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(MAX_DOCUMENT_BYTES - 5)]);
    const res = await s.upload(big);
    expect(res.statusCode).toBe(201);
    expect(res.json().document).toMatchObject({ bytes: MAX_DOCUMENT_BYTES, status: 'PENDING', kind: 'offer' });
    const png = await s.upload(blankPng(), { type: 'application/pdf', kind: 'passport' });
    expect(png.statusCode).toBe(201);
    const row = (await s.db.get<{ mime: string }>('SELECT mime FROM documents WHERE id = ?', [idOf(png)]))!;
    expect(row.mime).toBe('image/png');
  });

  it('cuts a huge body off while reading it, without a declared length', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    let produced = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    chunk.write('%PDF-');
    const endless = new Readable({
      read() {
        // 256 MB if nobody stopped reading.
        if (produced >= 256 * 1024 * 1024) return this.push(null);
        produced += chunk.length;
        this.push(chunk);
      },
    });
    const res = await s.upload(endless);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: TOO_LARGE });
    expect(produced).toBeLessThan(32 * 1024 * 1024);
    expect((await s.list()).documents).toEqual([]);
  });

  it('refuses an upload beyond max, and lists max', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off', VORALIN_DOCUMENT_MAX: '2' });
    const pdf = await makePdf(['One']);
    expect((await s.upload(pdf)).statusCode).toBe(201);
    expect((await s.upload(pdf)).statusCode).toBe(201);
    const third = await s.upload(pdf);
    expect(third.statusCode).toBe(409);
    expect(third.json()).toEqual({ error: tooMany(2) });
    const listed = await s.list();
    expect(listed.max).toBe(2);
    expect(listed.documents).toHaveLength(2);
    // The limit is per student.
    expect((await s.upload(pdf, { auth: s.other })).statusCode).toBe(201);
  });

  it('stores the file under a random id, whatever the title says', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const res = await s.upload(await makePdf(['x y']), { title: '  ../../etc/passwd  ' });
    const id = idOf(res);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(res.json().document.title).toBe('../../etc/passwd');
    expect(fs.readdirSync(path.join(s.data, 'documents'))).toEqual([id]);
    expect(fs.statSync(documentFile(s.data, id)).mode & 0o777).toBe(0o600);
  });
});

describe('reading', () => {
  it('reads a real PDF to "READY" with its facts, and a PDF without text to "FAILED" with a sentence', async () => {
    const s = await make();
    const offer = idOf(await s.upload(await makePdf(OFFER_LINES), { title: 'Leeds offer' }));
    const blank = idOf(await s.upload(await makePdf([])));
    await s.idle();
    const { documents } = await s.list();
    expect(documents.find((d: { id: string }) => d.id === offer)).toMatchObject({
      status: 'READY',
      facts: {
        university: 'University of Leeds',
        course: 'MSc Data Science and Analytics',
        intake: 'September 2027',
        amounts: ['£28,750'],
        dates: ['12 March 2027'],
      },
    });
    expect(documents.find((d: { id: string }) => d.id === blank)).toMatchObject({
      status: 'FAILED',
      error: PDF_WITHOUT_TEXT,
    });
  });

  it('reads a real PNG rendered by Chromium, and fails a blank image with a sentence', async () => {
    const s = await make();
    const png = renderPng(['Bank statement', 'Account holder: Chukwuemeka Okafor', 'Closing balance GBP 41,000']);
    const statement = idOf(await s.upload(png, { kind: 'bank', type: 'image/png' }));
    // A scanned offer letter: each amount keeps its role through OCR.
    const offerScan = renderPng([
      'We are pleased to offer you a place on the following programme:',
      'University: The University of Manchester',
      'Course: MSc Advanced Computer Science',
      'Tuition fee: £31,500',
      'Deposit paid: £2,000',
      'Sponsor: Mr Chinedu Okafor (father)',
      'Funds shown: £45,000',
    ]);
    const offer = idOf(await s.upload(offerScan, { kind: 'offer', type: 'image/png' }));
    const blank = idOf(await s.upload(blankPng(), { type: 'image/png' }));
    await s.idle();
    const { documents } = await s.list();
    const read = documents.find((d: { id: string }) => d.id === statement);
    expect(read.status).toBe('READY');
    expect(read.facts.holder).toBe('Chukwuemeka Okafor');
    expect(read.facts.amounts).toEqual(['GBP 41,000']);
    expect(documents.find((d: { id: string }) => d.id === offer).facts).toMatchObject({
      university: 'The University of Manchester',
      course: 'MSc Advanced Computer Science',
      sponsor: 'Mr Chinedu Okafor',
      relation: 'father',
      money: [
        { role: 'tuition', text: '£31,500' },
        { role: 'deposit', text: '£2,000' },
        { role: 'fundsShown', text: '£45,000', value: 45000 },
      ],
    });
    expect(documents.find((d: { id: string }) => d.id === blank)).toMatchObject({
      status: 'FAILED',
      error: IMAGE_WITHOUT_TEXT,
    });
  }, 60000);

  it('reads a scan photographed a quarter turn or a half turn round', async () => {
    const s = await make();
    const lines = ['Bank statement', 'Account holder: Chukwuemeka Okafor', 'Closing balance GBP 41,000'];
    const ids = [1, 2].map(async (quarterTurns) =>
      idOf(await s.upload(renderPng(lines, { quarterTurns }), { kind: 'bank', type: 'image/png' })),
    );
    const [sideways, upsideDown] = await Promise.all(ids);
    await s.idle();
    const byId = new Map((await s.list()).documents.map((d: { id: string }) => [d.id, d]));
    for (const id of [sideways, upsideDown]) {
      expect(byId.get(id)).toMatchObject({
        status: 'READY',
        facts: { holder: 'Chukwuemeka Okafor', amounts: ['GBP 41,000'] },
      });
    }
  }, 60000);

  it('fails damaged files with a sentence and goes on reading the next', async () => {
    const s = await make();
    const png = Buffer.concat([blankPng().subarray(0, 8), Buffer.from('not the rest of a PNG')]);
    const brokenImage = idOf(await s.upload(png, { type: 'image/png' }));
    const brokenPdf = idOf(await s.upload(Buffer.from('%PDF-1.4 and nothing more')));
    const good = idOf(await s.upload(await makePdf(OFFER_LINES)));
    await s.idle();
    const byId = new Map((await s.list()).documents.map((d: { id: string }) => [d.id, d]));
    expect(byId.get(brokenImage)).toMatchObject({ status: 'FAILED', error: IMAGE_UNREADABLE });
    expect(byId.get(brokenPdf)).toMatchObject({ status: 'FAILED', error: PDF_UNREADABLE });
    expect(byId.get(good)).toMatchObject({ status: 'READY' });
  });

  it('reads again after a restart what was waiting or being read at the crash', async () => {
    const first = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const waiting = idOf(await first.upload(await makePdf(OFFER_LINES)));
    const interrupted = idOf(await first.upload(await makePdf(['Course: BSc Nursing'])));
    // The service took the second for reading, then stopped.
    expect(await startReading(first.db, interrupted)).not.toBeNull();
    expect((await first.list()).documents.map((d: { status: string }) => d.status)).toEqual(['PENDING', 'PROCESSING']);
    await first.app.close();
    open.splice(open.indexOf(first), 1);

    const again = await make({}, first.data);
    await again.idle();
    const { documents } = await again.list();
    expect(documents.map((d: { id: string; status: string }) => [d.id, d.status])).toEqual([
      [waiting, 'READY'],
      [interrupted, 'READY'],
    ]);
    expect(documents[1].facts.course).toBe('BSc Nursing');
  });

  it('hands out the facts of ready documents of one owner only', async () => {
    const s = await make();
    const mine = idOf(await s.upload(await makePdf(OFFER_LINES)));
    const failed = idOf(await s.upload(await makePdf([])));
    const theirs = idOf(await s.upload(await makePdf(OFFER_LINES), { auth: s.other }));
    await s.idle();
    const facts = await documentFacts(s.db, DEMO.student.id, [theirs, failed, mine, 'missing']);
    expect(facts.map((f) => f.id)).toEqual([mine]);
    expect(facts[0]!.facts.university).toBe('University of Leeds');
  });
});

describe('details, retry and removal', () => {
  it('renames with a trimmed title of at most 120 characters, or none, without reading again', async () => {
    const s = await make();
    const id = idOf(await s.upload(await makePdf(OFFER_LINES)));
    await s.idle();
    const patch = (title: string, kind = 'offer') =>
      s.app.inject({ method: 'PATCH', url: `/api/documents/${id}`, headers: s.student, payload: { title, kind } });
    for (const bad of ['x'.repeat(121), '📄'.repeat(121)]) {
      const res = await patch(bad);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: TITLE_TOO_LONG });
    }
    expect((await patch('offer', 'diploma')).json()).toEqual({ error: UNKNOWN_KIND });
    // Characters are counted whole: 120 emoji are 240 UTF-16 units.
    for (const title of ['  Leeds offer  ', '📄'.repeat(120), '   ']) {
      const res = await patch(title);
      expect(res.statusCode).toBe(200);
      expect((await s.list()).documents[0]).toMatchObject({ title: title.trim(), status: 'READY' });
    }
  });

  it('takes an upload title of 120 emoji, and refuses one more', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const pdf = await makePdf(['One']);
    expect((await s.upload(pdf, { title: '🎓'.repeat(120) })).json().document.title).toBe('🎓'.repeat(120));
    expect((await s.upload(pdf, { title: '🎓'.repeat(121) })).json()).toEqual({ error: TITLE_TOO_LONG });
  });

  it.each([
    [120, 201, 200, null, null],
    [121, 400, 400, TITLE_TOO_LONG, TITLE_TOO_LONG],
  ])('a title of %d characters: upload %d, rename %d', async (length, uploaded, renamed, uploadError, renameError) => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const title = 'ü'.repeat(length);
    const upload = await s.upload(await makePdf(OFFER_LINES), { title });
    expect(upload.statusCode).toBe(uploaded);
    if (uploadError) expect(upload.json()).toEqual({ error: uploadError });
    const id = idOf(await s.upload(await makePdf(OFFER_LINES), { title: 'Offer' }));
    const res = await s.app.inject({
      method: 'PATCH',
      url: `/api/documents/${id}`,
      headers: s.student,
      payload: { title, kind: 'offer' },
    });
    expect(res.statusCode).toBe(renamed);
    if (renameError) expect(res.json()).toEqual({ error: renameError });
  });

  it('reads the file again when the kind changes', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const id = idOf(await s.upload(await makePdf(OFFER_LINES)));
    const jobs = documentJobs(s.db)!;
    await s.db.run('UPDATE documents SET status = \'READY\', facts = \'{"course":"old"}\' WHERE id = ?', [id]);
    const res = await s.app.inject({
      method: 'PATCH',
      url: `/api/documents/${id}`,
      headers: s.student,
      payload: { title: 'Offer', kind: 'other' },
    });
    expect(res.json().document).toMatchObject({ status: 'PENDING', kind: 'other', facts: {} });
    expect(jobs).toBeDefined();
  });

  it('retries only a failed document, which is read again', async () => {
    const s = await make();
    const failed = idOf(await s.upload(await makePdf([])));
    const ready = idOf(await s.upload(await makePdf(OFFER_LINES)));
    await s.idle();
    const retry = (id: string) =>
      s.app.inject({ method: 'POST', url: `/api/documents/${id}/retry`, headers: s.student, payload: {} });
    const refused = await retry(ready);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: RETRY_ONLY_FAILED });
    await s.app.inject({ method: 'DELETE', url: `/api/documents/${ready}`, headers: s.student });
    expect((await retry(ready)).json()).toEqual({ error: BEING_REMOVED });
    const res = await retry(failed);
    // Taken for reading at once, or waiting its turn.
    expect(['PENDING', 'PROCESSING']).toContain(res.json().document.status);
    await s.idle();
    expect((await s.list()).documents[0]).toMatchObject({ id: failed, status: 'FAILED', error: PDF_WITHOUT_TEXT });
  });

  it('shows "DELETING" until the row and the file are gone', async () => {
    const s = await make({ VORALIN_DOCUMENT_DELETE_MS: '3600000' });
    const id = idOf(await s.upload(await makePdf(OFFER_LINES)));
    await s.idle();
    const res = await s.app.inject({ method: 'DELETE', url: `/api/documents/${id}`, headers: s.student });
    expect(res.statusCode).toBe(200);
    expect((await s.list()).documents).toMatchObject([{ id, status: 'DELETING' }]);
    expect(fs.existsSync(documentFile(s.data, id))).toBe(true);
    await documentJobs(s.db)!.removeDue();
    expect((await s.list()).documents).toEqual([]);
    expect(fs.existsSync(documentFile(s.data, id))).toBe(false);
  });

  it('answers another student exactly as for a missing document', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const id = idOf(await s.upload(await makePdf(OFFER_LINES)));
    expect((await s.list(s.other)).documents).toEqual([]);
    for (const target of [id, 'no-such-document']) {
      for (const [method, url, payload] of [
        ['PATCH', `/api/documents/${target}`, { title: 'Mine now', kind: 'offer' }],
        ['POST', `/api/documents/${target}/retry`, {}],
        ['DELETE', `/api/documents/${target}`, undefined],
      ] as const) {
        const res = await s.app.inject({ method, url, headers: s.other, payload });
        expect([res.statusCode, res.json()]).toEqual([404, { error: DOCUMENT_NOT_FOUND }]);
      }
    }
    expect((await s.list()).documents).toMatchObject([{ id, status: 'PENDING' }]);
  });

  it('needs a sign-in', async () => {
    const s = await make();
    const res = await s.app.inject({ method: 'GET', url: '/api/documents' });
    expect(res.statusCode).toBe(401);
  });
});

describe('an acknowledged document', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is flushed to the disk, file and folder, before the upload is answered', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const probe = await fs.promises.open(__filename, 'r');
    const handles = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const synced = jest.spyOn(handles, 'sync');
    const res = await s.upload(await makePdf(OFFER_LINES));
    expect(res.statusCode).toBe(201);
    expect(synced.mock.calls.length).toBeGreaterThanOrEqual(2);
    const stored = fs.readFileSync(documentFile(s.data, res.json().document.id));
    expect(stored.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('bounded reading', () => {
  it("extracts facts off the service's own thread, from a long line in one pass", async () => {
    const extract = jest.spyOn(facts, 'extractFacts');
    const s = await make();
    const line = `${'Name '.repeat(36_000)}and the University of Leeds, fee £28,750`;
    const long = idOf(await s.upload(oneLinePdf(line)));
    const plain = idOf(await s.upload(await makePdf(['Hello there, this note names no study facts.'])));
    await s.idle();
    const byId = new Map((await s.list()).documents.map((d: { id: string }) => [d.id, d]));
    expect(byId.get(long)).toMatchObject({
      status: 'READY',
      facts: { university: 'University of Leeds', amounts: ['£28,750'] },
    });
    expect(byId.get(long)).not.toHaveProperty('note');
    // Read, but without a study fact: still ready, and it says so.
    expect(byId.get(plain)).toMatchObject({ status: 'READY', facts: {}, note: NO_FACTS_FOUND });
    expect(extract).not.toHaveBeenCalled();
    extract.mockRestore();
  });

  it.each<{ name: string; file: () => Promise<Buffer> | Buffer; env?: Record<string, string>; error: string }>([
    { name: 'a flate bomb', file: () => flateBombPdf(300), error: UNPACKS_TOO_LARGE },
    {
      name: 'a flate bomb calling itself a picture',
      file: () => disguisedBombPdf('picture', 300),
      error: UNPACKS_TOO_LARGE,
    },
    {
      name: 'a flate bomb whose filter is named through another object',
      file: () => disguisedBombPdf('indirect filter', 300),
      error: UNPACKS_TOO_LARGE,
    },
    { name: 'a flate bomb after a lone CR', file: () => disguisedBombPdf('lone CR', 300), error: UNPACKS_TOO_LARGE },
    { name: 'a content stream shown by 50 pages', file: () => sharedContentPdf(50, 6), error: UNPACKS_TOO_LARGE },
    { name: 'a PDF of 2000 pages', file: () => manyPagesPdf(2000), error: TOO_MANY_PAGES },
    { name: 'a PNG declaring 20000 × 20000 pixels', file: () => pngHeader(20000, 20000), error: TOO_MANY_PIXELS },
    { name: 'a PDF of 220 000 characters', file: () => oneLinePdf('Word '.repeat(44_000)), error: TOO_MUCH_TEXT },
    {
      name: 'a reading past its memory',
      file: () => makePdf(OFFER_LINES),
      env: { VORALIN_DOCUMENT_MEMORY_MB: '8' },
      error: NEEDS_TOO_MUCH_MEMORY,
    },
    {
      name: 'a reading past its time',
      file: () => makePdf(OFFER_LINES),
      env: { VORALIN_DOCUMENT_READ_MS: '1' },
      error: TAKES_TOO_LONG,
    },
  ])('fails $name with its own sentence, and reads the next document', async ({ file, env, error }) => {
    const s = await make(env);
    const refused = idOf(await s.upload(await file()));
    const next = idOf(await s.upload(await makePdf(OFFER_LINES)));
    await s.idle();
    const byId = new Map((await s.list()).documents.map((d: { id: string }) => [d.id, d]));
    expect(byId.get(refused)).toMatchObject({ status: 'FAILED', error });
    if (!env) expect(byId.get(next)).toMatchObject({ status: 'READY' });
  });

  it('gives up a reading interrupted twice, with a sentence', async () => {
    let data: string | undefined;
    let id = '';
    for (let start = 0; start < 2; start++) {
      const s = await make({ VORALIN_DOCUMENT_READING: 'off' }, data);
      if (!data) id = idOf(await s.upload(await makePdf(OFFER_LINES)));
      data = s.data;
      // The service took it for reading, then stopped.
      expect(await startReading(s.db, id)).not.toBeNull();
      await s.app.close();
      open.splice(open.indexOf(s), 1);
    }
    const again = await make({}, data);
    await again.idle();
    expect((await again.list()).documents).toMatchObject([{ id, status: 'FAILED', error: INTERRUPTED_TWICE }]);
    // Asked for again, it is read.
    await again.app.inject({ method: 'POST', url: `/api/documents/${id}/retry`, headers: again.student, payload: {} });
    await again.idle();
    expect((await again.list()).documents).toMatchObject([{ id, status: 'READY' }]);
  });

  /** A reader that holds each reading until the test lets it go, and records what was asked of it. */
  function heldReader() {
    const calls: { file: string; signal: AbortSignal; release: () => void }[] = [];
    const read: ReadDocument = (file, _kind, options: ReadingOptions = {}) =>
      new Promise((resolve, reject) => {
        const release = () => resolve({ text: file.toString('latin1'), facts: { course: 'read' } });
        calls.push({ file: file.toString('latin1'), signal: options.signal!, release });
        options.signal?.addEventListener('abort', () => reject(new Error('stopped')));
      });
    const until = async (count: number) => {
      while (calls.length < count) await new Promise((r) => setImmediate(r));
    };
    return { read, calls, until };
  }
  const png = (label: string) => Buffer.concat([blankPng(1, 1), Buffer.from(label)]);

  it("reads different students side by side, and one student's files one after another", async () => {
    const reader = heldReader();
    const s = await make({}, undefined, reader.read);
    await s.upload(png('mine 1'));
    await s.upload(png('mine 2'));
    const theirs = idOf(await s.upload(png('theirs'), { auth: s.other }));
    await reader.until(2);
    expect(reader.calls.map((c) => c.file.slice(-6))).toEqual(['mine 1', 'theirs']);
    reader.calls[1]!.release();
    await new Promise((r) => setImmediate(r));
    expect((await s.list(s.other)).documents).toMatchObject([{ id: theirs, status: 'READY' }]);
    reader.calls[0]!.release();
    await reader.until(3);
    expect(reader.calls[2]!.file.slice(-6)).toBe('mine 2');
    reader.calls[2]!.release();
    await s.idle();
    expect((await s.list()).documents.map((d: { status: string }) => d.status)).toEqual(['READY', 'READY']);
  });

  it('gives a running reading up when the service stops, so the next start reads it again at once', async () => {
    const reader = heldReader();
    const first = await make({}, undefined, reader.read);
    const id = idOf(await first.upload(png('stopped')));
    await reader.until(1);
    await first.app.close();
    open.splice(open.indexOf(first), 1);
    expect(reader.calls[0]!.signal.aborted).toBe(true);

    const again = await make({}, first.data, reader.read);
    // Taken at the start, not once the stopped service's lease has run out.
    expect(await documentById(again.db, id)).toMatchObject({ status: 'PROCESSING', claimed_by: again.ctx.instance });
    await reader.until(2);
    reader.calls[1]!.release();
    await again.idle();
    expect((await again.list()).documents).toMatchObject([{ id, status: 'READY' }]);
  });

  it('stops the running reading when the document is removed or its type is changed', async () => {
    const reader = heldReader();
    const s = await make({ VORALIN_DOCUMENT_DELETE_MS: '3600000' }, undefined, reader.read);
    const removed = idOf(await s.upload(png('removed')));
    await reader.until(1);
    await s.app.inject({ method: 'DELETE', url: `/api/documents/${removed}`, headers: s.student });
    expect(reader.calls[0]!.signal.aborted).toBe(true);

    const changed = idOf(await s.upload(png('changed')));
    await reader.until(2);
    const res = await s.app.inject({
      method: 'PATCH',
      url: `/api/documents/${changed}`,
      headers: s.student,
      payload: { title: '', kind: 'bank' },
    });
    expect(res.statusCode).toBe(200);
    expect(reader.calls[1]!.signal.aborted).toBe(true);
    // Read again, as the new type.
    await reader.until(3);
    reader.calls[2]!.release();
    await s.idle();
    expect((await s.list()).documents).toMatchObject([
      { id: removed, status: 'DELETING' },
      { id: changed, status: 'READY', kind: 'bank' },
    ]);
  });
});

describe('uploads arriving at once', () => {
  it('takes two documents of one student at a time and refuses a third while they arrive', async () => {
    const s = await make({ VORALIN_DOCUMENT_READING: 'off' });
    const base = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }));
    const head = (auth: Record<string, string>, length: number) =>
      `POST /api/documents?kind=offer&title= HTTP/1.1\r\nHost: ${base.host}\r\nAuthorization: ${auth.authorization}\r\n` +
      `Content-Type: application/pdf\r\nX-Document-Consent: true\r\nContent-Length: ${length}\r\n\r\n`;
    // Two uploads that announce 100 kB and then stall after their first bytes. A probe that arrives while
    // one of them is still being checked may take its place and have it refused: it is sent again.
    const stall = (): net.Socket => {
      const socket = net.connect(Number(base.port), base.hostname);
      socket.write(`${head(s.student, 100000)}%PDF-1.7\n`);
      socket.once('data', () => {
        const at = stalled.indexOf(socket);
        socket.destroy();
        if (at >= 0 && !done) stalled[at] = stall();
      });
      return socket;
    };
    let done = false;
    const stalled: net.Socket[] = [];
    stalled.push(stall(), stall());
    /** An upload with no body: refused at once, as empty or as one too many, without storing anything. */
    const probe = async (auth = s.student) => s.upload('', { auth });
    const until = async (status: number) => {
      for (let n = 0; n < 200; n++) {
        const res = await probe();
        if (res.statusCode === status) return res;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`no answer ${status}`);
    };
    const busy = await until(429);
    done = true;
    expect(busy.json()).toEqual({ error: UPLOADS_BUSY });
    // Another student is not held back.
    expect((await probe(s.other)).statusCode).toBe(400);
    stalled[0]!.destroy();
    expect((await until(400)).json()).toEqual({ error: EMPTY_FILE });
    stalled[1]!.destroy();
    expect((await s.list()).documents).toEqual([]);
  });
});
