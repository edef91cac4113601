import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { wav } from '../devserver/jobs/answerAudio';
import { FRAME_MS, PART_MS, frameLevels, type PartAudio } from '../devserver/jobs/measure';
import { resample, Speech, VOICE_RATE } from '../devserver/live/speech';
import { partFile } from '../devserver/store/testing/files';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

/**
 * The interviewer as a coach, in the browser build: spoken answers (eSpeak NG speech, made here)
 * played into the microphone when the student's turn comes: one with a 4 s thinking pause mid-sentence early on,
 * and one of 100 s. Each must stay one answer, uncut and never spoken over, with the report's
 * lengths those of the speech; the same interview with its second question unanswered scores
 * lower; "Play answer" plays the student's own answer; a finished interview can be cancelled.
 */

const ROOT = path.resolve(__dirname, '..');
const DATA = path.join(ROOT, '.data', 'e2e');
const RATE = 16000;

const SENTENCES = [
  'I chose this course because it combines statistics with real projects from industry.',
  'During my degree I worked with delivery data, and I saw how much a good forecast can save.',
  'The university has a research group in transport, which is exactly my field.',
  'After the programme I plan to return home and lead a small team of analysts.',
  'My father is paying the tuition, and the living costs are held in a savings account.',
  'I compared three universities, and this one offered the strongest industry project.',
  'The modules on machine learning and forecasting fill the gaps in my current skills.',
  'I have already found student housing close to the campus, within my budget.',
];

/** 16 kHz speech of at least `seconds`: the sentences in turn, as eSpeak NG reads them. */
async function speech(voice: Speech, seconds: number, from = 0): Promise<Int16Array> {
  const pieces: Int16Array[] = [];
  let samples = 0;
  for (let i = from; samples < seconds * RATE; i += 1) {
    const [sentence] = voice.line(SENTENCES[i % SENTENCES.length]!);
    const pcm = await sentence!.pcm;
    const at24 = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
    const piece = resample(at24, VOICE_RATE, RATE);
    pieces.push(piece);
    samples += piece.length;
  }
  const out = new Int16Array(samples);
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** 16 kHz speech of words that do not end a sentence (a comma's level intonation), as eSpeak NG reads them. */
async function clause(voice: Speech, words: string): Promise<Int16Array> {
  const pcm = await voice.line(words)[0]!.pcm;
  return resample(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1), VOICE_RATE, RATE);
}

const join = (...parts: Int16Array[]) => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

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

const wavOf = (samples: Int16Array) =>
  Buffer.from(wav(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)));

/**
 * The microphone the app opens is a stream the test feeds: silence, and the answer it is told to
 * say. The camera stays Chromium's fake one. Media elements report when they begin to play.
 */
function controlledMicrophone() {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  let context: AudioContext | null = null;
  let bus: GainNode | null = null;
  const open = () => {
    context ??= new AudioContext({ sampleRate: 16000 });
    bus ??= context.createGain();
    return { context, bus };
  };
  devices.getUserMedia = async (constraints) => {
    if (!constraints?.audio) return original(constraints);
    const { context, bus } = open();
    await context.resume();
    const destination = context.createMediaStreamDestination();
    bus.connect(destination);
    const stream = destination.stream;
    if (constraints.video)
      for (const t of (await original({ video: constraints.video })).getVideoTracks()) stream.addTrack(t);
    return stream;
  };
  const w = window as unknown as { say: (url: string) => Promise<number>; playing: number[] };
  w.say = async (url) => {
    const { context, bus } = open();
    await context.resume();
    const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(bus);
    return new Promise((resolve) => {
      source.onended = () => resolve(buffer.duration);
      source.start();
    });
  };
  w.playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => w.playing.push(this.duration), { once: true });
    return play.call(this);
  };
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
  const db = new Database(path.join(DATA, 'voralin.sqlite'), { readonly: true, fileMustExist: true });
  let parts: { kind: string; sequence: number }[];
  try {
    parts = db.prepare('SELECT kind, sequence FROM native_parts WHERE interview_id = ?').all(id) as typeof parts;
  } finally {
    db.close();
  }
  const read = (kind: 'mic' | 'ai'): PartAudio[] =>
    parts
      .filter((p) => p.kind === kind)
      .map((p) => ({ sequence: p.sequence, pcm: fs.readFileSync(partFile(DATA, id, kind, p.sequence)) }));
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
