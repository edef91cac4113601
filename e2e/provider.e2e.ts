import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { startStandIn, type StandIn } from '../devserver/provider/testing/standIn';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, shard, test } from './fixtures';
import { answerSample, fakeMicrophone, monoWav } from './wav';

/**
 * The whole interview in the browser with a Gemini key, against the provider's contract stand-in:
 * a second local service, set up with the key and the stand-in's address, mints the live token at
 * the stand-in; the app connects to the provider's own address, which this test hands to that
 * service's local interviewer (the stand-in has no live endpoint), and the report gets the
 * stand-in's content feedback. The web build is the one made for this shard's service, so every
 * request to that service's address is answered by the second service.
 */

const ROOT = path.resolve(__dirname, '..');
const KEY = 'browser-test-key-51c7';
const DATA = path.join(ROOT, '.data', 'e2e-provider');
const WAV = path.join(ROOT, '.data', 'e2e-provider-speech.wav');
const PROVIDER_LIVE = /^wss:\/\/generativelanguage\.googleapis\.com\//;

test.use({ launchOptions: fakeMicrophone(WAV, monoWav(64.5, 16000, answerSample)) });

let standIn: StandIn;
let service: ChildProcess;
let origin: string;
let printed = '';

test.beforeAll(async () => {
  standIn = await startStandIn(KEY);
  fs.rmSync(DATA, { recursive: true, force: true });
  service = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'devserver', 'main.ts')], {
    env: {
      ...process.env,
      VORALIN_PORT: '0',
      VORALIN_DATA: DATA,
      VORALIN_WEB: shard().web,
      VORALIN_LIVE_PACE: '0',
      VORALIN_LIVE_QUESTIONS: '2',
      VORALIN_GEMINI_API_KEY: KEY,
      VORALIN_GEMINI_BASE_URL: standIn.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    service.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /Voralin local service at (https:\/\/127\.0\.0\.1:\d+)/.exec(printed);
      if (found) resolve(found[1]!);
    });
    service.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    service.once('exit', (code) => reject(new Error(`the service ended (${code}): ${printed}`)));
  });
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const ended = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await ended;
  }
  await standIn?.close();
});

/** The browser tests' address answered by the second service; the provider's live address by its interviewer. */
async function routeToService(page: Page) {
  const own = shard().origin;
  await page.route(`${own}/**`, async (route) => {
    const url = route.request().url().replace(own, origin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await page.routeWebSocket(PROVIDER_LIVE, (browser) => {
    const upstream = new WebSocket(browser.url().replace(PROVIDER_LIVE, `${origin.replace(/^https/, 'wss')}/`), {
      rejectUnauthorized: false,
    });
    const waiting: (string | Buffer)[] = [];
    upstream.on('open', () => waiting.splice(0).forEach((m) => upstream.send(m)));
    browser.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(m) : waiting.push(m)));
    upstream.on('message', (data, binary) => browser.send(binary ? (data as Buffer) : data.toString()));
    upstream.on('close', (code, reason) =>
      browser.close({ code: code === 1005 ? 1000 : code, reason: reason.toString() }),
    );
    upstream.on('error', () => browser.close({ code: 1011, reason: 'unreachable' }));
    browser.onClose(() => upstream.close());
  });
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

test.describe('practice interview with a Gemini key', () => {
  test.setTimeout(180_000);

  test('runs over the provider’s token: minted and locked, no baseUrl, and a report with content feedback', async ({
    page,
  }) => {
    expect(printed).toContain('interviewer: Gemini gemini-');
    await routeToService(page);
    const credentials: Record<string, unknown>[] = [];
    page.on('response', async (response) => {
      if (/\/api\/interviews\/[^/]+\/token$/.test(response.url())) credentials.push(await response.json());
    });

    await openApp(page, '/');
    await page.getByLabel('Email').fill(DEMO_STUDENT.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    await openApp(page, '/interview');
    await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
    await expect(page.getByRole('button', { name: 'Begin interview' })).toBeEnabled();
    await expectAccessible(page, 'Interview setup');
    await page.getByRole('button', { name: 'Begin interview' }).click();

    await expect(heading(page, 'Interviewer speaking · Please wait')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/\?/).first()).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, 'Interview call');
    await expect(heading(page, 'Interview complete').or(heading(page, 'Saving your interview'))).toBeVisible({
      timeout: 120_000,
    });
    await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });

    // The credential was the provider's token, locked at the stand-in, with nothing pointing elsewhere.
    expect(credentials.length).toBeGreaterThan(0);
    for (const credential of credentials) {
      expect(credential).not.toHaveProperty('baseUrl');
      expect(standIn.minted.map((m) => m.name)).toContain(credential.token);
      expect(JSON.stringify(credential)).not.toContain(KEY);
    }
    expect(standIn.problems).toEqual([]);

    await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/^answer relevance · 80\/100$/)).toBeVisible();
    await expect(page.getByText(/^speaking pace · \d+\/100$/)).toBeVisible();
    await expectAccessible(page, 'Interview report with content feedback');
    expect(standIn.generated.some((g) => g.text.includes('Question 1:'))).toBe(true);

    // The upload consent names the provider, since it is the one that reads documents here.
    await openApp(page, '/documents');
    await expectAccessible(page, 'Study documents');
    await page.getByRole('button', { name: 'Choose document', exact: true }).click();
    await expect(page.getByText(/sent to Google Gemini to extract study facts/)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(printed).not.toContain(KEY);
  });
});
