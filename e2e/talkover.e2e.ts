import type { Page } from '@playwright/test';
import { Speech } from '../devserver/live/speech';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';
import { controlledMicrophone, speech, wavOf } from './microphone';

/**
 * A student who begins to answer while the second question is still playing: the phone keeps that
 * voice from the interviewer (the turn gate) but counts it, and the report says, for that question
 * only, that they began before it ended and how much was not heard.
 */

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const SPOKE_OVER =
  /You began speaking before the question ended, so about (\d+(?:\.\d)?) s of your answer was not heard/;

async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
  return (JSON.parse(stored ?? '{}') as { accessToken?: string }).accessToken ?? '';
}

test('speech over a question: the report says so for that question', async ({ page }) => {
  test.setTimeout(300_000);
  const voice = new Speech();
  const first = await speech(voice, 6);
  // Longer than any question, so that the answer goes on once the question has played.
  const second = await speech(voice, 45, 2);
  await voice.close();
  const files: Record<string, Buffer> = { '/say/first.wav': wavOf(first), '/say/second.wav': wavOf(second) };
  await page.route('**/say/*.wav', (route) =>
    route.fulfill({ body: files[new URL(route.request().url()).pathname]!, contentType: 'audio/wav' }),
  );
  await page.addInitScript(controlledMicrophone);
  const say = (url: string) =>
    page.evaluate((u) => (window as unknown as { say: (u: string) => Promise<number> }).say(u), url);

  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  await openApp(page, '/interview');
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await page.getByRole('button', { name: 'Begin interview' }).click();

  // The first answer waits for its turn.
  await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 60_000 });
  await say('/say/first.wav');
  // The second begins as soon as the next question starts to play.
  await expect(heading(page, 'Interviewer speaking · Please wait')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'Interview while the interviewer speaks');
  const answering = say('/say/second.wav');
  await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 40_000 });
  await answering;

  await page.waitForURL(/\/report\?id=/, { timeout: 90_000 });
  await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(SPOKE_OVER)).toHaveCount(1);
  await expectAccessible(page, 'Report of an answer begun over the question');

  const id = new URL(page.url()).searchParams.get('id')!;
  const response = await page.request.get(`/api/interviews/${encodeURIComponent(id)}`, {
    headers: { authorization: `Bearer ${await accessToken(page)}` },
  });
  const interview = ((await response.json()) as { interview: Record<string, any> }).interview;
  const feedback = (interview.report.body.answers as { feedback: string }[]).map((a) => a.feedback);
  expect(feedback[0]).not.toMatch(SPOKE_OVER);
  // Spoken over most of a question of several seconds: more than a second was not heard, never more than the answer.
  const unheard = Number(SPOKE_OVER.exec(feedback[1] ?? '')?.[1]);
  expect(unheard).toBeGreaterThan(1);
  expect(unheard).toBeLessThan(second.length / 16000);
});
