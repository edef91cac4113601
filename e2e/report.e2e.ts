import type { Browser, Page } from '@playwright/test';
import fs from 'node:fs';
import { expectAccessible } from './axe';
import { DEMO_COUNSELLOR, DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

/** The seeded interview with a report and a remark (see devserver/seed/interviews.ts). */
const READY = 'interview-demo-7';
/** A seeded interview with a report and no remark yet. */
const READY_WITHOUT_REMARKS = 'interview-demo-5';

async function signIn(page: Page, email: string) {
  await openApp(page, '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByLabel('Email')).toHaveCount(0);
}

async function openReport(page: Page, id: string) {
  await page.goto(`/report?id=${encodeURIComponent(id)}`);
  await expect(page.getByText('Counsellor remarks', { exact: true })).toBeVisible();
}

/** A second person in a browser of their own (own storage, own sign-in). */
async function another(browser: Browser, email: string) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: test.info().project.use.baseURL });
  const page = await context.newPage();
  await signIn(page, email);
  return { page, close: () => context.close() };
}

test.describe('report', () => {
  test('shows the scorecard, the bars, priorities, answers and limitations of a seeded interview', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    await openReport(page, READY);
    await expect(page.getByText('Australia · Visa · READY', { exact: true })).toBeVisible();
    await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible();
    // The seeded interview was recorded and analysed by this service at its start: its figures are the service's.
    const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
    const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken?: string };
    const { interview } = (await (
      await page.request.get(`/api/interviews/${READY}`, { headers: { authorization: `Bearer ${accessToken}` } })
    ).json()) as {
      interview: {
        report: {
          overall: number;
          body: {
            categories: { key: string; score: number }[];
            priorities: string[];
            answers: { question: string }[];
            limitations: string;
          };
        };
      };
    };
    const { overall, body } = interview.report;
    await expect(page.getByText(String(overall), { exact: false }).first()).toBeVisible();
    const bars = await page
      .locator('[aria-label$=" out of 100"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(bars).toEqual(body.categories.map((c) => `${c.key.replaceAll('_', ' ')}: ${c.score} out of 100`));
    expect(body.categories.map((c) => c.key)).toEqual([
      'answer_length',
      'start_delay',
      'pauses',
      'speaking_pace',
      'voice_steadiness',
    ]);
    await expect(page.getByText('Your next priorities', { exact: true })).toBeVisible();
    await expect(page.getByText(`• ${body.priorities[0]}`, { exact: true })).toBeVisible();
    await expect(page.getByText(`answer length · ${body.categories[0]!.score}/100`, { exact: true })).toBeVisible();
    await expect(page.getByText('Why did you choose this course and this university?', { exact: true })).toBeVisible();
    await expect(page.getByText('About this feedback', { exact: true })).toBeVisible();
    await expect(page.getByText(/^This feedback is measured on the practice service from the sound/)).toBeVisible();
    await expect(page.getByText(/^Daniel Brooks: Strong improvement/)).toBeVisible();
    await expectAccessible(page, 'Report');
  });

  test('downloads the PDF under the interview’s name, and it is a PDF', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    await openReport(page, READY);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save or share PDF', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`interview-${READY}.pdf`);
    const bytes = fs.readFileSync((await download.path())!);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The cached copy was deleted after the download.
    const cached = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const cache = await root.getDirectoryHandle('cache');
        const names: string[] = [];
        for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      } catch {
        return [];
      }
    });
    expect(cached).toEqual([]);
  });

  test('a counsellor adds a remark that the student then sees', async ({ page, browser }) => {
    await signIn(page, DEMO_COUNSELLOR.email);
    await openReport(page, READY_WITHOUT_REMARKS);
    await expect(page.getByText('Your counsellor’s remarks will appear here.', { exact: true })).toBeVisible();
    const save = page.getByRole('button', { name: 'Save remark', exact: true });
    const input = page.getByLabel('Add remarks for this student');
    await input.fill(' x ');
    await expect(save).toBeDisabled();
    await input.fill('Name the two banks that hire graduates.');
    await save.click();
    await expect(page.getByText('Remark saved. The student can see it here.', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Daniel Brooks: Name the two banks that hire graduates.', { exact: true }),
    ).toBeVisible();
    await expectAccessible(page, 'Report with the remark form');

    const student = await another(browser, DEMO_STUDENT.email);
    try {
      await openReport(student.page, READY_WITHOUT_REMARKS);
      await expect(
        student.page.getByText('Daniel Brooks: Name the two banks that hire graduates.', { exact: true }),
      ).toBeVisible();
      await expect(student.page.getByLabel('Add remarks for this student')).toHaveCount(0);
    } finally {
      await student.close();
    }
  });
});

test.describe('history', () => {
  test('lists every interview with its score and opens its report', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    await page.goto('/history');
    await expect(page.getByText('YOUR PRACTICE RECORD', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ interviews in your workspace$/)).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
    const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken?: string };
    const listed = (await (
      await page.request.get('/api/interviews', { headers: { authorization: `Bearer ${accessToken}` } })
    ).json()) as {
      interviews: { id: string; country: string; type: string; status: string; report: { overall: number } | null }[];
    };
    await expect(
      page.getByText(`${listed.interviews.length} interviews in your workspace`, { exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open feedback & recording', exact: true })).toHaveCount(
      listed.interviews.length,
    );
    const scores = await page
      .locator('[aria-label^="Overall score: "]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(scores).toEqual(
      listed.interviews.filter((i) => i.report).map((i) => `Overall score: ${i.report!.overall} out of 100`),
    );
    for (const status of new Set(listed.interviews.map((i) => i.status))) {
      await expect(page.getByText(new RegExp(` · ${status}$`)).first()).toBeVisible();
    }
    await expectAccessible(page, 'History');

    const index = listed.interviews.findIndex((i) => i.id === READY);
    await page.getByRole('button', { name: 'Open feedback & recording', exact: true }).nth(index).click();
    await expect(page).toHaveURL(new RegExp(`/report\\?id=${READY}$`));
    await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible();
  });
});

const OWNER = 'user-amara';
const AGENCY = 'agency-northbridge';

/**
 * Puts on the phone what an interrupted call leaves: the recovery record of `interrupted`, two of its
 * parts and a caption turn in the outbox, and one waiting part of `other`, sealed as the outbox
 * seals them (AES-GCM, IV + ciphertext + tag) with a key in the browser's stand-in secure store.
 */
async function leaveWaitingUploads(page: Page, interrupted: string, other: string) {
  await page.evaluate(
    async ({ interrupted, other, owner, agency }) => {
      const keyBytes = crypto.getRandomValues(new Uint8Array(32));
      localStorage.setItem('voralin.outbox.key.v1', btoa(String.fromCharCode(...keyBytes)));
      const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt']);
      const seal = async (plain: Uint8Array<ArrayBuffer>) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
        const out = new Uint8Array(12 + sealed.length);
        out.set(iv);
        out.set(sealed, 12);
        return out;
      };
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const folder = await documents.getDirectoryHandle('interview-outbox', { create: true });
      const write = async (name: string, bytes: Uint8Array<ArrayBuffer>) => {
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      const items = [
        { path: `/api/interviews/${interrupted}/native-part?kind=mic&sequence=0`, method: 'PUT', binary: true },
        { path: `/api/interviews/${interrupted}/turns`, method: 'POST', binary: false },
        { path: `/api/interviews/${other}/native-part?kind=mic&sequence=0`, method: 'PUT', binary: true },
        { path: `/api/interviews/${interrupted}/native-part?kind=mic&sequence=5000`, method: 'PUT', binary: true },
      ];
      let createdAt = Date.now();
      for (const item of items) {
        const id = crypto.randomUUID();
        const meta = { owner, agency, ...item, id, createdAt };
        const base = `${createdAt}-${id}`;
        await write(`${base}.bin`, await seal(new Uint8Array(item.binary ? 160000 : 20)));
        await write(`${base}.v2`, await seal(new TextEncoder().encode(JSON.stringify(meta))));
        createdAt += 1;
      }
      const record = { id: interrupted, owner, agency, createdAt, videoParts: 0, micParts: 2, aiParts: 0 };
      localStorage.setItem('voralin.active-interview.v1', JSON.stringify(record));
    },
    { interrupted, other, owner: OWNER, agency: AGENCY },
  );
}

/** The names of the outbox's files on the phone. */
const outboxFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const folder = await documents.getDirectoryHandle('interview-outbox');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

test.describe('cancelling an interrupted interview', () => {
  test('removes its waiting uploads and record, and leaves another interview’s uploads', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
    const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken?: string };
    const created = await page.request.post('/api/interviews', {
      headers: { authorization: `Bearer ${accessToken}` },
      data: {
        country: 'Australia',
        type: 'Visa',
        mode: 'Friendly',
        durationMinutes: 10,
        consent: true,
        documentIds: [],
      },
    });
    expect(created.status()).toBe(201);
    const interrupted = ((await created.json()) as { interview: { id: string } }).interview.id;
    const other = 'interview-demo-6';
    await leaveWaitingUploads(page, interrupted, other);
    // A fresh start of the app, as after the interruption.
    await openApp(page, '/');
    await expect(page.getByText('5 uploads waiting', { exact: true })).toBeVisible();

    await openReport(page, interrupted);
    await expect(page.getByText('Australia · Visa · LIVE', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel interrupted interview', exact: true }).click();
    await expect(page.getByText('Cancel this interview?', { exact: true })).toBeVisible();
    // The modal takes its dialog role once it is the active one (react-native-web).
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'Report with the cancel dialog');
    await page.getByRole('button', { name: 'Cancel interview', exact: true }).click();
    await expect(page.getByText('Australia · Visa · CANCELLED', { exact: true })).toBeVisible();

    expect(await page.evaluate(() => localStorage.getItem('voralin.active-interview.v1'))).toBeNull();
    const left = await outboxFiles(page);
    expect(left).toHaveLength(2);
    await openApp(page, '/');
    await expect(page.getByText('1 uploads waiting', { exact: true })).toBeVisible();
  });
});
