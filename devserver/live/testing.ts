import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import WebSocket from 'ws';
import { buildApp, type BuiltApp } from '../http/app';
import { loadCertificate } from '../http/cert';
import { DEMO } from '../seed';
import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import type { DocumentFacts } from '../../lib/contract/documents';
import type { Db } from '../store/db';
import { finishReading, insertDocumentWithin, startReading } from '../store/documents';
import { insertInterview } from '../store/interviews';
import { testConfig } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

/** Test helpers for the live interviewer: a fresh service, a signed-in student, a raw protocol peer. */

export interface TestService {
  built: BuiltApp;
  base: string;
  dir: string;
  /** Every success is held to the answer schema its route declares. */
  answers: AnswerCheck;
  close(): Promise<void>;
}

/** `declaring`: the routes whose successes must come with an answer schema (see `checkAnswers`). */
export async function startService(
  env: Record<string, string> = {},
  https?: { key: string; cert: string },
  declaring?: RegExp,
): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-live-'));
  // Tests speak faster than real time: the per-second limits of a live socket are lifted unless a test sets them.
  const fast = {
    VORALIN_LIVE_PACE: '0',
    VORALIN_LIVE_MESSAGES_PER_S: '100000',
    VORALIN_LIVE_BYTES_PER_S: '1000000000',
  };
  const built = await buildApp(testConfig({ ...fast, ...env, VORALIN_DATA: dir }), {
    ...(https ? { https } : {}),
  });
  const answers = checkAnswers(built.app, declaring);
  const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    built,
    base,
    dir,
    answers,
    async close() {
      await built.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh self-signed certificate for a service under test. */
export async function localCertificate(): Promise<{ key: string; cert: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-cert-'));
  try {
    return await loadCertificate(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lets this test process's `fetch` and the client library accept the local self-signed certificate
 * until the returned function is called. Jest hands test files a copy of `process.env`; TLS reads
 * the real one.
 */
export function trustLocalCertificate(): () => void {
  const realEnv = (vm.runInThisContext('process') as NodeJS.Process).env;
  const previous = realEnv.NODE_TLS_REJECT_UNAUTHORIZED;
  realEnv.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  return () => {
    if (previous === undefined) delete realEnv.NODE_TLS_REJECT_UNAUTHORIZED;
    else realEnv.NODE_TLS_REJECT_UNAUTHORIZED = previous;
  };
}

/**
 * Jest runs a test file in a context of its own, where Node's fetch dispatcher, which the provider's
 * library hands its requests to, is not visible: lend it the real one.
 */
export function lendFetchDispatcher(): void {
  const real = vm.runInThisContext('globalThis') as typeof globalThis & Record<symbol, unknown>;
  const key = Symbol.for('undici.globalDispatcher.1');
  if (!real[key]) new real.Headers();
  (globalThis as unknown as Record<symbol, unknown>)[key] = real[key];
}

/** The provider's library warns on every connection that ephemeral tokens are experimental, and Node once about TLS. */
export function quietLibraryWarnings(): void {
  const realWarn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!/ephemeral token|v1alpha/i.test(String(args[0]))) realWarn(...args);
  });
}

export async function signIn(base: string, email: string = DEMO.student.email): Promise<string> {
  const response = await fetch(`${base}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'practice-2027' }),
  });
  const body = (await response.json()) as { accessToken?: string };
  if (!body.accessToken) throw new Error(`sign-in failed: ${response.status}`);
  return body.accessToken;
}

export interface DemoInterview {
  status?: string;
  country?: string;
  type?: string;
  data?: Record<string, unknown>;
}

export async function addInterview(service: TestService, id: string, options: DemoInterview = {}) {
  await addDemoInterview(service.built.ctx.db, id, options);
}

/** An interview of the demo student, recording (a 10-minute Friendly practice for Canada) unless told otherwise. */
export async function addDemoInterview(db: Db, id: string, options: DemoInterview = {}) {
  await insertInterview(db, {
    id,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: options.status ?? INTERVIEW_STATUS.LIVE,
    country: options.country ?? 'Canada',
    type: options.type ?? 'Visa',
    createdAt: new Date().toISOString(),
    data: options.data ?? { mode: 'Friendly', durationMinutes: 10 },
  });
}

/** The provider's WebSocket address as the client library builds it (note the double slash). */
export function liveUrl(base: string, token: string, apiVersion = 'v1alpha'): string {
  const ws = base.replace(/^http/, 'ws');
  return `${ws}//ws/google.ai.generativelanguage.${apiVersion}.GenerativeService.BidiGenerateContentConstrained?access_token=${token}`;
}

type Message = Record<string, any>;

/** A raw peer of the live endpoint that keeps every message and lets a test wait for one. */
export class ProtocolPeer {
  readonly messages: Message[] = [];
  readonly socket: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private seen = 0;
  private readonly handshake: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url, { rejectUnauthorized: false });
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    this.socket.on('error', () => undefined);
    this.handshake = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('unexpected-response', (_req, res) => {
        reject(new Error(`refused ${res.statusCode}`));
        // Handled here, ws would leave the refused request open: end it as it does unhandled.
        this.socket.terminate();
      });
      this.socket.once('error', reject);
    });
    // A refused peer whose test never asks is no unhandled rejection.
    this.handshake.catch(() => undefined);
  }

  /**
   * Settles once the handshake has: listened for from the start, so a socket that opened while the test
   * awaited something else still counts as opened.
   */
  opened(): Promise<void> {
    return this.handshake;
  }

  send(message: unknown) {
    this.socket.send(JSON.stringify(message));
  }

  /** Messages since the last call, up to and including the first that matches. */
  async until(match: (m: Message) => boolean): Promise<Message[]> {
    for (;;) {
      const index = this.messages.findIndex((m, i) => i >= this.seen && match(m));
      if (index >= 0) {
        const batch = this.messages.slice(this.seen, index + 1);
        this.seen = index + 1;
        return batch;
      }
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('the connection closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** 16 kHz audio as the app sends it: 100 ms blocks of speech on one level pitch (`voice`), or silence at level 0. */
  sendAudio(seconds: number, level: number) {
    this.sendPcm(level > 0 ? voice(seconds, { level }) : new Int16Array(Math.round(seconds * 16000)));
  }

  /** 16 kHz samples as the app sends them, in 100 ms blocks. */
  sendPcm(samples: Int16Array) {
    for (let at = 0; at < samples.length; at += 1600) {
      const block = samples.slice(at, at + 1600);
      const data = Buffer.from(block.buffer).toString('base64');
      this.send({ realtimeInput: { audio: { data, mimeType: 'audio/pcm;rate=16000' } } });
    }
  }

  close() {
    this.socket.close();
  }
}

export const captionOf = (batch: Message[], key: 'outputTranscription' | 'inputTranscription') =>
  batch
    .map((m) => m.serverContent?.[key]?.text)
    .filter((t): t is string => typeof t === 'string')
    .join('');

/** A study document of a user, read and "READY" with the given facts, or left "PROCESSING" without facts. */
export async function addDocument(
  db: Db,
  document: { id: string; userId?: string; kind?: string; facts?: DocumentFacts; status?: 'READY' | 'PROCESSING' },
): Promise<void> {
  const { id, userId = DEMO.student.id, kind = 'offer', facts = {}, status = 'READY' } = document;
  await insertDocumentWithin(db, { id, userId, title: id, kind, mime: 'application/pdf', bytes: 1 }, 1000);
  const started = (await startReading(db, id))!;
  if (status === 'READY') await finishReading(db, started, { facts });
}

/**
 * A stand-in voice at 16 kHz for turn tests: four syllables a second on a pitch (three harmonics),
 * whose last 600 ms end as a statement does (pitch falling about 7 semitones, loudness decaying),
 * stay level, or rise.
 */
export function voice(
  seconds: number,
  { level = 0.2, ending = 'level', hz = 180 }: { level?: number; ending?: 'fall' | 'level' | 'rise'; hz?: number } = {},
): Int16Array {
  const out = new Int16Array(Math.round(seconds * 16000));
  const tailFrom = Math.max(0, seconds - 0.6);
  let phase = 0;
  for (let i = 0; i < out.length; i += 1) {
    const t = i / 16000;
    const into = Math.max(0, (t - tailFrom) / 0.6);
    const f = ending === 'fall' ? hz * (1 - 0.35 * into) : ending === 'rise' ? hz * (1 + 0.3 * into) : hz;
    const gain = ending === 'fall' ? 1 - 0.7 * into : 1;
    phase += (2 * Math.PI * f) / 16000;
    // Syllables peak at the start and the end, so the sound lasts the whole time asked for.
    const syllable = 0.005 + 0.995 * Math.cos(Math.PI * ((t * 4) % 1)) ** 2;
    const wave = (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase)) / 1.3;
    out[i] = Math.round(level * 32767 * gain * syllable * wave);
  }
  return out;
}

/** Pink noise at 16 kHz with an RMS of `dbfs`, the same for the same seed (Kellet's filter on a seeded generator). */
export function pinkNoise(seconds: number, dbfs: number, seed = 1): Int16Array {
  const n = Math.round(seconds * 16000);
  const raw = new Float64Array(n);
  let state = seed >>> 0 || 1;
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const white = (state >>> 0) / 2 ** 31 - 1;
    b0 = 0.99886 * b0 + white * 0.0555179;
    b1 = 0.99332 * b1 + white * 0.0750759;
    b2 = 0.969 * b2 + white * 0.153852;
    b3 = 0.8665 * b3 + white * 0.3104856;
    b4 = 0.55 * b4 + white * 0.5329522;
    b5 = -0.7616 * b5 - white * 0.016898;
    raw[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
    b6 = white * 0.115926;
    sum += raw[i]! * raw[i]!;
  }
  const scale = (10 ** (dbfs / 20) * 32767) / Math.sqrt(sum / Math.max(1, n));
  return Int16Array.from(raw, (v) => Math.max(-32768, Math.min(32767, Math.round(v * scale))));
}

/** `a` with `b` added under it (as long as `a`; `b` repeats). */
export function mix(a: Int16Array, b: Int16Array): Int16Array {
  return Int16Array.from(a, (v, i) => Math.max(-32768, Math.min(32767, v + b[i % b.length]!)));
}

/** Pieces of 16 kHz audio one after another; a number is that many seconds of silence. */
export function join(...parts: (Int16Array | number)[]): Int16Array {
  const pieces = parts.map((p) => (typeof p === 'number' ? new Int16Array(Math.round(p * 16000)) : p));
  const out = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}
