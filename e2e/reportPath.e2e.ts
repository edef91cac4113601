import fs from 'node:fs';
import path from 'node:path';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';
import { answerSample, fakeMicrophone, monoWav } from './wav';

/**
 * From "Begin interview" to a scored report: a short interview in Chromium with the fake camera and
 * a microphone fed from a WAV made here (phrases of a syllable-shaped voice with short breaths, then
 * a longer silence that ends the answer), finished, analysed by the local service into "READY" while
 * the report screen reloads, and its PDF downloaded.
 */

const ROOT = path.resolve(__dirname, '..');
const WAV = path.join(ROOT, '.data', 'e2e-answers.wav');

test.use({ launchOptions: fakeMicrophone(WAV, monoWav(64.5, 16000, answerSample)) });

test('a finished practice interview becomes a scored report with a PDF', async ({ page }) => {
  test.setTimeout(240_000);
  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  await openApp(page, '/interview');
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await page.getByRole('button', { name: 'Begin interview' }).click();

  // The interviewer asks, the student's voice answers, and the interviewer closes the interview itself.
  await page.waitForURL(/\/report\?id=/, { timeout: 180_000 });
  await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/ · READY$/)).toBeVisible();
  const bars = await page
    .locator('[aria-label$=" out of 100"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')?.replace(/: \d+ out of 100$/, '')));
  expect(bars).toEqual(['answer length', 'start delay', 'pauses', 'speaking pace', 'voice steadiness']);
  await expect(page.getByText(/^About \d+\.\d syllables per second/)).toBeVisible();
  await expectAccessible(page, 'Report of a new interview');

  const id = new URL(page.url()).searchParams.get('id')!;
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Save or share PDF', exact: true }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`interview-${id}.pdf`);
  expect(
    fs
      .readFileSync((await download.path())!)
      .subarray(0, 5)
      .toString('latin1'),
  ).toBe('%PDF-');
});
