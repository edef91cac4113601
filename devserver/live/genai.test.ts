import { randomUUID } from 'node:crypto';
import { GoogleGenAI } from '@google/genai/web';
import { genAiLibrary, LiveInterviewClient, type LiveState, type TranscriptTurn } from '../../interview/liveClient';
import { questionsForMinutes } from './script';
import { usageTotals } from '../store/live';
import {
  addInterview,
  localCertificate,
  signIn,
  startService,
  trustLocalCertificate,
  type TestService,
  voice,
} from './testing';

// The real provider library, loaded the way the test runner can (the app imports it as a chunk).
const loadLibrary = async () => genAiLibrary(GoogleGenAI);

/**
 * The official client library is the peer: the app's live client, with the real `@google/genai`,
 * holds a whole scripted interview with the local service over HTTPS and WSS.
 */

// The local certificate is self-signed; only this test process trusts it blindly, and only while it runs.
const restoreTls = trustLocalCertificate();

let service: TestService;
let access: string;
const realWarn = console.warn;
/** The library's warnings about ephemeral tokens: a local token is none, so there are none to see. */
const tokenWarnings: unknown[] = [];

beforeAll(async () => {
  service = await startService({}, await localCertificate());
  access = await signIn(service.base);
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (/ephemeral token|v1alpha/i.test(String(args[0]))) tokenWarnings.push(args[0]);
    else realWarn(...args);
  });
});

// The app's own client asks for the credential and reports usage: each answer is held to its schema.
afterEach(() => expect(service.answers.take()).toEqual([]));

afterAll(async () => {
  await service.close();
  restoreTls();
  jest.restoreAllMocks();
});

async function waitFor(condition: () => boolean | Promise<boolean>) {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** 100 ms blocks of 16 kHz PCM: the test voice stands in for speech, zeros for silence. */
function blocks(seconds: number, level: number): Uint8Array[] {
  const samples = level > 0 ? voice(seconds, { level }) : new Int16Array(Math.round(seconds * 16000));
  const out: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += 1600) out.push(new Uint8Array(samples.slice(at, at + 1600).buffer));
  return out;
}

it('holds the interview: greeting, captions, audio, a resumption handle, a resumed connection and the completion call', async () => {
  await addInterview(service, 'iv-genai');
  const sentBodies: unknown[] = [];
  const request = async (pathname: string, init?: RequestInit) => {
    if (pathname.endsWith('/token')) sentBodies.push(JSON.parse(String(init?.body)));
    const response = await fetch(`${service.base}${pathname}`, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), Authorization: `Bearer ${access}` },
    });
    if (!response.ok) throw new Error(((await response.json()) as { error: string }).error);
    return response;
  };
  const client = new LiveInterviewClient('iv-genai', Date.now(), { request, randomUUID, loadLibrary });
  const states: LiveState[] = [];
  const turns: TranscriptTurn[] = [];
  let audioChunks = 0;
  let completed = 0;
  client.on('state', (state) => states.push(state));
  client.on('turn', (turn) => turns.push(turn));
  client.on('audio', (_data, rate) => {
    expect(rate).toBe(24000);
    audioChunks += 1;
  });
  client.on('complete', () => (completed += 1));

  const interviewerTurns = () => turns.filter((t) => t.speaker === 'interviewer').length;
  const answer = async () => {
    await waitFor(() => client.isListening());
    for (const block of [...blocks(1.5, 0.2), ...blocks(5.1, 0)]) client.sendPcm(block);
  };

  await client.connect();
  expect(states).toEqual(['connecting', 'connected']);
  await waitFor(() => interviewerTurns() === 1);
  expect(turns[0]!.text).toMatch(/^Hello, and welcome to your Visa practice interview for Canada\./);
  expect(audioChunks).toBeGreaterThan(10);

  await answer();
  await waitFor(() => interviewerTurns() === 2);
  expect(turns.map((t) => t.speaker)).toEqual(['interviewer', 'student', 'interviewer']);
  expect(turns[1]!.text).toBe('Spoken answer of about 2 seconds.');

  // A fresh connection resumes the same conversation with the latest handle: no second greeting.
  await client.reconnect();
  expect(sentBodies.at(-1)).toEqual({ resumeHandle: expect.any(String) });
  expect(states.slice(-2)).toEqual(['reconnecting', 'connected']);

  for (let asked = 2; asked <= questionsForMinutes(10); asked += 1) {
    await answer();
    await waitFor(() => interviewerTurns() === asked + 1);
  }
  await waitFor(() => completed === 1);
  expect(turns.at(-1)!.text).toMatch(/that was the last question/);
  expect(turns.filter((t) => t.speaker === 'student')).toHaveLength(questionsForMinutes(10));

  client.close();
  expect(states.at(-1)).toBe('closed');
  expect(tokenWarnings).toEqual([]);
  await waitFor(async () => (await usageTotals(service.built.ctx.db, 'iv-genai')).reports >= interviewerTurns());
  expect((await usageTotals(service.built.ctx.db, 'iv-genai')).total).toBeGreaterThan(0);
}, 20000);

it('fails the attempt with the retry sentence when the service refuses the live connection', async () => {
  await addInterview(service, 'iv-genai-refused');
  // A credential that was already used: the upgrade is refused, the library reports an error and a close.
  let spent: string | null = null;
  const request = async (pathname: string, init?: RequestInit) => {
    const response = await fetch(`${service.base}${pathname}`, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), Authorization: `Bearer ${access}` },
    });
    const body = (await response.json()) as { token: string };
    if (!spent) spent = body.token;
    return new Response(JSON.stringify({ ...body, token: spent }));
  };
  const first = new LiveInterviewClient('iv-genai-refused', Date.now(), { request, randomUUID, loadLibrary });
  await first.connect();
  first.close();
  const second = new LiveInterviewClient('iv-genai-refused', Date.now(), { request, randomUUID, loadLibrary });
  const sentences: string[] = [];
  second.on('state', (_state, sentence) => sentence && sentences.push(sentence));
  await expect(second.connect()).rejects.toThrow(/Please retry the interviewer connection\.$/);
  expect(sentences.at(-1)).toMatch(/^The live connection (failed|closed)\. Please retry the interviewer connection\.$/);
  second.close();
});
