import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO } from '../seed';
import { seedAccounts } from '../seed/accounts';
import { openDb, type Db } from '../store/db';
import { insertInterview } from '../store/interviews';
import { createConversation, type ConversationState } from '../store/live';
import { LiveInterviewer, LOCAL_MODEL, type LiveLink } from './interviewer';
import { SPEECH_FAILED, VOICE_RATE, type Speech } from './speech';

/**
 * When the interviewer's chunks leave, on Jest's clock: the first two at once, then one per 200 ms
 * of audio measured from the start (so the player always holds the next one and lateness never
 * adds up), and a new run of two after waiting for a late sentence.
 */

const CHUNK = (VOICE_RATE * 200) / 1000;
let dir: string;
let db: Db;

beforeEach(async () => {
  // The database may be a server (the PostgreSQL pass): its answers travel on the real event loop.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-pacing-'));
  db = await openDb(dir);
  await seedAccounts(db, 'x');
  await insertInterview(db, {
    id: 'iv',
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'LIVE',
    country: 'Canada',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Sentences whose audio is ready at once, or after the given milliseconds. */
function voices(chunksPerSentence: number[], delays: number[] = []): Speech {
  return {
    line: () =>
      chunksPerSentence.map((chunks, i) => ({
        text: `Sentence ${i + 1}. `,
        pcm: new Promise<Buffer>((resolve) => {
          const pcm = Buffer.alloc(chunks * CHUNK * 2);
          if (delays[i]) setTimeout(() => resolve(pcm), delays[i]);
          else resolve(pcm);
        }),
      })),
    prepare: () => undefined,
  } as unknown as Speech;
}

async function speak(speech: Speech) {
  const state: ConversationState = {
    greeting: 'Hello.',
    questions: ['Why?'],
    acknowledgement: 'Thanks.',
    closing: 'Bye.',
    phase: 'new',
    next: 0,
    lastSpoken: '',
    answers: 0,
    noiseNotice: false,
  };
  const id = await createConversation(db, 'iv', state);
  const sent: { at: number; message: Record<string, any> }[] = [];
  const closes: [number, string][] = [];
  const link: LiveLink = {
    send: (message) => sent.push({ at: Date.now(), message: message as Record<string, any> }),
    close: (code, reason) => closes.push([code, reason]),
    drop: () => undefined,
  };
  const conversation = { id, interviewId: 'iv', state, connections: 1 };
  const interviewer = new LiveInterviewer(db, conversation, false, link, { pace: 1, fault: 'none', voices: speech });
  await interviewer.receive(JSON.stringify({ setup: { model: `models/${LOCAL_MODEL}` } }));
  const start = Date.now();
  await interviewer.receive(JSON.stringify({ clientContent: { turns: [], turnComplete: true } }));
  for (let i = 0; i < 500 && !closes.length && !sent.some((s) => s.message.serverContent?.turnComplete); i += 1) {
    await jest.advanceTimersByTimeAsync(10);
  }
  interviewer.closed();
  // To the 10 ms step the clock is advanced by.
  const audio = sent.filter((s) => s.message.serverContent?.modelTurn).map((s) => Math.round((s.at - start) / 10) * 10);
  return { audio, sent, closes };
}

it('sends two chunks at once, then each on the absolute clock one chunk ahead', async () => {
  const { audio, sent } = await speak(voices([3, 2]));
  expect(audio).toEqual([0, 0, 200, 400, 600]);
  const captions = sent.map((s) => s.message.serverContent?.outputTranscription?.text).filter(Boolean);
  expect(captions.join('')).toBe('Sentence 1. Sentence 2. ');
});

it('starts a new run, again one chunk ahead, after waiting for a late sentence', async () => {
  // The second sentence arrives 1000 ms in, long after the first one's 400 ms of audio have played.
  const { audio } = await speak(voices([2, 3], [0, 1000]));
  expect(audio).toEqual([0, 0, 1000, 1000, 1200]);
});

it('ends the connection with a sentence when a sentence cannot be synthesised', async () => {
  const failing = {
    line: () => [{ text: 'Hello. ', pcm: Promise.reject(new Error(SPEECH_FAILED)) }],
    prepare: () => undefined,
  } as unknown as Speech;
  const { audio, closes } = await speak(failing);
  expect(audio).toEqual([]);
  expect(closes).toEqual([[1011, SPEECH_FAILED]]);
});
