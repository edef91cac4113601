import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FRAME_MS, PART_MS, frameLevels, type PartAudio } from '../devserver/jobs/measure';
import { Speech } from '../devserver/live/speech';
import { partFile } from '../devserver/store/testing/files';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, shard, test } from './fixtures';
import { clause, controlledMicrophone, join, RATE, speech, wavOf } from './microphone';

/**
 * The interviewer as a coach, in the browser build: spoken answers (eSpeak NG speech, made here)
 * played into the microphone when the student's turn comes: one with a 4 s thinking pause mid-sentence early on,
 * and one of 100 s. Each must stay one answer, uncut and never spoken over, with the report's
 * lengths those of the speech; the same interview with its second question unanswered scores
 * lower; "Play answer" plays the student's own answer; a finished interview can be cancelled.
 */

/** From the first to the last sound, in seconds (20 ms frames above the interviewer's own speech level). */
function soundingSeconds(samples: Int16Array): number {
  const loud: number[] = [];
  for (let i = 0; i + 320 <= samples.length; i += 320) {
    let sum = 0;
    for (let j = i; j < i + 320; j++) sum += samples[j]! * samples[j]!;
    if (Math.sqrt(sum / 320) / 32768 >= 0.02) loud.push(i);
  }
  return loud.length ? (loud.at(-1)! + 320 - loud[0]!) / RATE : 0;
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
  return (JSON.parse(stored ?? '{}') as { accessToken?: string }).accessToken ?? '';
}

async function interviewOf(page: Page, id: string) {
  const response = await page.request.get(`/api/interviews/${encodeURIComponent(id)}`, {
    headers: { authorization: `Bearer ${await accessToken(page)}` },
  });
  return ((await response.json()) as { interview: Record<string, any> }).interview;
}

/** Frames in which the student's voice and the interviewer's both sound in the stored recording. */
function overlappingFrames(id: string): number {
  const db = new Database(path.join(shard().data, 'voralin.sqlite'), { readonly: true, fileMustExist: true });
  let parts: { kind: string; sequence: number }[];
  try {
    parts = db.prepare('SELECT kind, sequence FROM native_parts WHERE interview_id = ?').all(id) as typeof parts;
  } finally {
    db.close();
  }
  const read = (kind: 'mic' | 'ai'): PartAudio[] =>
    parts
      .filter((p) => p.kind === kind)
      .map((p) => ({ sequence: p.sequence, pcm: fs.readFileSync(partFile(shard().data, id, kind, p.sequence)) }));
  const frames = (Math.max(...parts.map((p) => p.sequence)) + PART_MS) / FRAME_MS;
  const mic = frameLevels(read('mic'), frames);
  const ai = frameLevels(read('ai'), frames);
  let both = 0;
  for (let f = 0; f < frames; f++) if (mic[f]! > -40 && ai[f]! > -50) both++;
  return both;
}

/** Signs in, begins an interview, answers its questions with `answers` (null: say nothing and end the call). */
async function interview(page: Page, answers: (string | null)[]): Promise<string> {
  await openApp(page, '/interview');
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await page.getByRole('button', { name: 'Begin interview' }).click();
  for (const answer of answers) {
    await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 60_000 });
    if (answer === null) {
      await page.waitForTimeout(3000);
      await page.getByRole('button', { name: 'End and save interview' }).click();
      break;
    }
    const said = page.evaluate(
      (url) => (window as unknown as { say: (u: string) => Promise<number> }).say(url),
      answer,
    );
    // The interviewer waits for the whole answer: it speaks again only after it.
    const seconds = await said;
    await expect(heading(page, 'Your turn · Listening')).toBeVisible();
    expect(seconds).toBeGreaterThan(0);
    await expect(
      heading(page, 'Interviewer speaking · Please wait').or(heading(page, 'Interview complete')),
    ).toBeVisible({
      timeout: 15_000,
    });
  }
  await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });
  await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible({ timeout: 60_000 });
  return new URL(page.url()).searchParams.get('id')!;
}

test('a coach: whole answers, true lengths, zero for no answer, replay and the cancel of a finished interview', async ({
  page,
}) => {
  test.setTimeout(420_000);
  const voice = new Speech();
  // One answer with a 4 s thinking pause mid-sentence after 10 s of speech; one of 100 s.
  const thinking = join(
    await speech(voice, 10),
    await clause(voice, 'And the other reason is,'),
    new Int16Array(4 * RATE),
    await speech(voice, 6, 3),
  );
  const long = await speech(voice, 100, 1);
  await voice.close();
  const built = [soundingSeconds(thinking), soundingSeconds(long)];
  expect(built[1]).toBeGreaterThan(100);
  const files: Record<string, Buffer> = { '/coach/thinking.wav': wavOf(thinking), '/coach/long.wav': wavOf(long) };
  await page.route('**/coach/*.wav', (route) =>
    route.fulfill({ body: files[new URL(route.request().url()).pathname]!, contentType: 'audio/wav' }),
  );
  await page.addInitScript(controlledMicrophone);

  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();

  const answered = await interview(page, ['/coach/thinking.wav', '/coach/long.wav']);
  const full = await interviewOf(page, answered);
  expect(full.status).toBe('READY');
  // One turn per answer, captioned with its real length, and the report measures the same lengths.
  const captions = (full.transcript as { speaker: string; text: string }[])
    .filter((t) => t.speaker === 'student')
    .map((t) => Number(/about (\d+) seconds/.exec(t.text)?.[1]));
  expect(captions).toHaveLength(2);
  captions.forEach((seconds, i) => expect(Math.abs(seconds - built[i]!)).toBeLessThanOrEqual(1));
  const lengths = (full.report.body.answers as { feedback: string }[]).map((a) =>
    Number(/^Your answer lasted (\d+(?:\.\d)?) s/.exec(a.feedback)?.[1]),
  );
  expect(lengths).toHaveLength(2);
  lengths.forEach((seconds, i) => expect(Math.abs(seconds - built[i]!)).toBeLessThanOrEqual(1));
  // The interviewer never spoke while the student did (a few frames of alignment at most).
  expect(overlappingFrames(answered)).toBeLessThanOrEqual(5);

  // "Play answer" plays the student's own first answer; its file is as long as the answer.
  const question = full.report.body.answers[0].question as string;
  await expectAccessible(page, 'Report with replay');
  await page.getByRole('button', { name: `Play your answer to: ${question}`, exact: true }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { playing: number[] }).playing.length)).toBe(1);
  const audio = await page.request.get(`/api/interviews/${encodeURIComponent(answered)}/answers/1/audio`, {
    headers: { authorization: `Bearer ${await accessToken(page)}` },
  });
  expect(audio.headers()['content-type']).toBe('audio/wav');
  expect(Math.abs(((await audio.body()).length - 44) / 2 / RATE - built[0]!)).toBeLessThanOrEqual(1);

  // The same interview with its second question unanswered scores lower, and says why.
  const unanswered = await interview(page, ['/coach/thinking.wav', null]);
  const partial = await interviewOf(page, unanswered);
  expect(partial.status).toBe('READY');
  expect(partial.report.overall).toBeLessThan(full.report.overall);
  expect(partial.report.body.answers[1].feedback).toMatch(/counts as zero/);

  // The owner cancels the finished interview: it is "CANCELLED"; the report stays for the staff only.
  await page.getByRole('button', { name: 'Cancel interrupted interview', exact: true }).click();
  await page.getByRole('button', { name: 'Cancel interview', exact: true }).click();
  await expect(page.getByText(/ · CANCELLED$/)).toBeVisible();
  await expectAccessible(page, 'Report of a cancelled interview');
  const cancelled = await interviewOf(page, unanswered);
  expect([cancelled.status, cancelled.report]).toEqual(['CANCELLED', null]);
});
