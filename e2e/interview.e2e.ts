import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makePdf } from '../devserver/documents/testing/files';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, shard, test } from './fixtures';
import { fakeMicrophone, monoWav } from './wav';

/**
 * A whole practice interview in the browser build: Chromium's fake camera, a microphone fed from a
 * WAV made here (speech-like bursts, then silences long enough that the interviewer hears answers end), and the
 * local service with a short interview at full speed (see playwright.config.ts).
 */

const ROOT = path.resolve(__dirname, '..');
const WAV = path.join(ROOT, '.data', 'e2e-speech.wav');
const RECOVERY_KEY = 'voralin.active-interview.v1';

/** 16-bit mono PCM at 16000 Hz: 6 s of a voiced, syllable-shaped sound, then 6 s of near silence (an answer's end), looped. */
function speechSample(t: number): number {
  const inCycle = t % 12;
  if (inCycle >= 6) return 0.0005 * Math.sin(2 * Math.PI * 50 * t);
  const syllable = Math.sin(Math.PI * ((inCycle * 4) % 1)) ** 2;
  const pitch = 140 + 20 * Math.sin(2 * Math.PI * 0.7 * t);
  return (
    0.35 *
    syllable *
    (Math.sin(2 * Math.PI * pitch * t) +
      0.5 * Math.sin(2 * Math.PI * 2 * pitch * t) +
      0.25 * Math.sin(2 * Math.PI * 3 * pitch * t))
  );
}

test.use({ launchOptions: fakeMicrophone(WAV, monoWav(36, 16000, speechSample)) });

/** The local service's own database, read only, to see what arrived. */
function serviceDb() {
  return new Database(path.join(shard().data, 'voralin.sqlite'), { readonly: true, fileMustExist: true });
}

async function signIn(page: Page) {
  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
}

/** Signs in, opens the interview screen, gives consent and waits until "Begin interview" can be pressed. */
async function setUp(page: Page) {
  await signIn(page);
  await openApp(page, '/interview');
  await expect(page.getByText('Ready to practise?', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await expect(page.getByRole('button', { name: 'Begin interview' })).toBeEnabled();
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
  return (JSON.parse(stored ?? '{}') as { accessToken?: string }).accessToken ?? '';
}

/** Counts the outbox files the app keeps in the browser's private file system. */
async function outboxFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    const walk = async (dir: FileSystemDirectoryHandle, inOutbox: boolean) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, inOutbox || name === 'interview-outbox');
        else if (inOutbox) count++;
      }
    };
    await walk(await navigator.storage.getDirectory(), false);
    return count;
  });
}

/** Collects the finish sequence's progress lines as they appear. */
async function watchProgress(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
    const pattern =
      /^(Finishing your recording…|Saving the last audio segment…|Preparing saved parts for upload…|Uploading saved recording…|Uploading \d+ of \d+ saved parts…|Recording received\. Opening your report…)$/;
    const look = () => {
      for (const el of document.querySelectorAll('div, span')) {
        const text = el.textContent ?? '';
        if (el.children.length === 0 && pattern.test(text) && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const PROGRESS_ORDER = [
  /^Finishing your recording…$/,
  /^Saving the last audio segment…$/,
  /^Preparing saved parts for upload…$/,
  /^Uploading saved recording…$/,
  /^Uploading \d+ of \d+ saved parts…$/,
  /^Recording received\. Opening your report…$/,
];
const inOrder = (lines: string[]) => {
  const ranks = lines.map((line) => PROGRESS_ORDER.findIndex((p) => p.test(line)));
  return ranks.every((rank, i) => rank >= 0 && (i === 0 || rank >= ranks[i - 1]!));
};

const progressSeen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen);

test.describe('practice interview', () => {
  test.setTimeout(180_000);

  test('a whole interview: consent, call, completion, upload and the report', async ({ page }) => {
    await setUp(page);
    await expectAccessible(page, 'Interview setup');
    await page.getByRole('button', { name: 'Begin interview' }).click();

    await expect(page.getByText('VORALIN · LIVE PRACTICE', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(heading(page, 'Interviewer speaking · Please wait')).toBeVisible({ timeout: 30_000 });
    const timer = page.getByRole('timer');
    await expect(timer).toHaveText(/^(10:00|9:5\d)$/);
    await expect(page.getByText('AI INTERVIEWER · CURRENT QUESTION', { exact: true })).toBeVisible();
    await expect(page.getByText(/\?/).first()).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, 'Interview call');

    // Mute and captions flip their labels and back.
    await page.getByRole('button', { name: 'Mute microphone', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Unmute microphone', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Unmute microphone', exact: true }).click();
    await page.getByRole('button', { name: 'Hide captions', exact: true }).click();
    await expect(page.getByText('AI INTERVIEWER · CURRENT QUESTION', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Show captions', exact: true }).click();
    await expect(page.getByText('AI INTERVIEWER · CURRENT QUESTION', { exact: true })).toBeVisible();

    await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 60_000 });
    await watchProgress(page);
    await expect(timer).not.toHaveText('10:00');
    await expect(heading(page, 'Interview complete').or(heading(page, 'Saving your interview'))).toBeVisible({
      timeout: 120_000,
    });

    await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });
    const id = new URL(page.url()).searchParams.get('id')!;
    // The lines show in their order ("Finishing your recording…" is replaced within the same moment).
    const progress = await progressSeen(page);
    expect(progress).toContain('Saving the last audio segment…');
    expect(progress.at(-1)).toBe('Recording received. Opening your report…');
    expect(inOrder(progress)).toBe(true);

    // On the service: ended, and every part and turn arrived once.
    const answer = await page.request.get(`/api/interviews/${encodeURIComponent(id)}`, {
      headers: { authorization: `Bearer ${await accessToken(page)}` },
    });
    const { interview } = (await answer.json()) as { interview: { status: string } };
    expect(interview.status).not.toBe('LIVE');
    const db = serviceDb();
    try {
      const end = db
        .prepare('SELECT video_parts, mic_parts, ai_parts FROM native_ends WHERE interview_id = ?')
        .get(id) as { video_parts: number; mic_parts: number; ai_parts: number } | undefined;
      expect(end).toBeDefined();
      const parts = db
        .prepare('SELECT kind, sequence FROM native_parts WHERE interview_id = ? ORDER BY kind, sequence')
        .all(id) as { kind: string; sequence: number }[];
      const of = (kind: string) => parts.filter((p) => p.kind === kind).map((p) => p.sequence);
      expect(of('video')).toEqual(Array.from({ length: end!.video_parts }, (_, n) => n));
      expect(of('mic')).toHaveLength(end!.mic_parts);
      expect(of('ai')).toHaveLength(end!.ai_parts);
      expect(end!.ai_parts).toBeGreaterThan(0);
      for (const s of [...of('mic'), ...of('ai')]) expect(s % 5000).toBe(0);
      const turns = db.prepare('SELECT turn_id, speaker, text FROM interview_turns WHERE interview_id = ?').all(id) as {
        turn_id: string;
        speaker: string;
        text: string;
      }[];
      expect(new Set(turns.map((t) => t.turn_id)).size).toBe(turns.length);
      expect(turns.some((t) => t.speaker === 'interviewer')).toBe(true);
    } finally {
      db.close();
    }
    expect(await outboxFiles(page)).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY)).toBeNull();
  });

  test('hiding the page during the call runs the finish sequence', async ({ page }) => {
    await setUp(page);
    await page.getByRole('button', { name: 'Begin interview' }).click();
    await expect(page.getByText('VORALIN · LIVE PRACTICE', { exact: true })).toBeVisible({ timeout: 30_000 });
    // Let one camera segment and some audio be recorded, so there is something to save.
    await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    await watchProgress(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });
    const progress = await progressSeen(page);
    expect(progress).toContain('Saving the last audio segment…');
    expect(inOrder(progress)).toBe(true);
  });

  test('a dropped live connection shows "reconnecting" with "Reconnect interviewer" and recovers', async ({ page }) => {
    let dropped = false;
    await page.routeWebSocket(/GenerativeService/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        ws.send(message);
        // Break the first connection once the interviewer's first turn and its resumption handle are through.
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (!dropped && text.includes('sessionResumptionUpdate')) {
          dropped = true;
          setTimeout(() => ws.close({ code: 1006 }), 50);
        }
      });
    });
    await setUp(page);
    await page.getByRole('button', { name: 'Begin interview' }).click();
    await expect(heading(page, 'reconnecting').or(heading(page, 'disconnected'))).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('button', { name: 'Reconnect interviewer' })).toBeVisible();
    await expectAccessible(page, 'Interview call, reconnecting');
    await expect(
      heading(page, 'Your turn · Listening').or(heading(page, 'Interviewer speaking · Please wait')),
    ).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Reconnect interviewer' })).toHaveCount(0);
    await page.getByRole('button', { name: 'End and save interview' }).click();
    await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });
  });

  test('a destination other than the profile’s fails before anything is created', async ({ page }) => {
    await setUp(page);
    const db = serviceDb();
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM interviews').get() as { n: number }).n;
    // A letter in the list, so that its checkbox row is checked by axe too.
    const headers = { authorization: `Bearer ${await accessToken(page)}` };
    const uploaded = await page.request.post('/api/documents?kind=offer&title=Setup%20offer', {
      headers: { ...headers, 'content-type': 'application/pdf', 'x-document-consent': 'true' },
      data: await makePdf(['Offer of admission', 'University: University of Leeds']),
    });
    expect(uploaded.status()).toBe(201);
    const { document } = (await uploaded.json()) as { document: { id: string } };
    try {
      const row = page.getByRole('checkbox', { name: 'Setup offer', exact: true });
      await expect(row.getByText('Ready for practice', { exact: true })).toBeVisible({ timeout: 30_000 });
      await row.click();
      await expect(row).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByText('1 selected for personalised questions.', { exact: true })).toBeVisible();
      const before = count();
      await page.getByRole('radio', { name: 'Canada', exact: true }).click();
      await expect(page.getByText('Update your study profile for this destination before starting.')).toBeVisible();
      await expectAccessible(page, 'Interview setup, other destination');
      await page.getByRole('button', { name: 'Begin interview' }).click();
      await expect(
        page.getByText('Update your study profile to match the selected destination before starting.'),
      ).toBeVisible();
      expect(count()).toBe(before);
      expect(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY)).toBeNull();
    } finally {
      db.close();
      await page.request.delete(`/api/documents/${document.id}`, { headers });
    }
  });

  test('a failed start cancels the interview and removes the recovery record', async ({ page }) => {
    await page.route(/\/api\/interviews\/[^/]+\/token$/, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"The live service is resting."}' }),
    );
    await setUp(page);
    await page.getByRole('button', { name: 'Begin interview' }).click();
    await expect(page.getByText('The live service is resting.', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Begin interview' })).toBeEnabled();
    expect(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY)).toBeNull();
    const db = serviceDb();
    try {
      const last = db.prepare('SELECT status FROM interviews ORDER BY rowid DESC LIMIT 1').get() as { status: string };
      expect(last.status).toBe('CANCELLED');
    } finally {
      db.close();
    }
  });
});
