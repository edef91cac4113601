/**
 * Live practice sessions at real-time pace, many at once, against the local interviewer over WSS.
 * Each session is a student of their own with a study profile of their own, in an interview of its own
 * destination, type and manner, so the interviewer's personal questions are new sentences to speak
 * (not cache hits of one profile's); greetings and acknowledgements repeat as they would for real.
 *
 * Every session keeps a real-time clock of its own from its start: the greeting is due a response time
 * after the session opens, each chunk of a turn is due when the audio before it has played, the student
 * answers (1.5 s of speech, then silence until the interviewer speaks) when the turn has played, and the
 * next turn is due a response time after the answer began. The response times are the slowest of an
 * unloaded run measured first (a baseline of four sessions, one of each interview type, cold speech). A chunk's
 * lateness is its arrival against that clock, so a late turn makes every later chunk of the session late
 * too, as the student hears it; nothing is reset at a turn's first chunk.
 *
 * A level's sessions open evenly over its first 5 s and each runs for the level's seconds from its own start.
 * Per level: lateness p50/p99 and the share of chunks more than 100 ms late, the interviewer audio each
 * session received (mean and lowest, against the baseline's mean) and the turns heard, the sessions that
 * failed to open, and this process's own event-loop delay (if it is high the load, not the service, is
 * the limit). Kept: p99 below 250 ms, at most 1 % of chunks late, every session open and greeted, and at
 * least 90 % of the baseline's audio per session on average (the scripts' lengths differ by destination and
 * type). The knee is the first level that is not kept.
 * Run: npx tsx bench/live.ts   (VORALIN_BENCH_LIVE_SECONDS per level, at least 30; VORALIN_BENCH_LIVE_LEVELS,
 *      default 5,10,20,40,80,160,320 sessions)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../devserver/http/app';
import { loadConfig } from '../devserver/common/config';
import { loadCertificate } from '../devserver/http/cert';
import { DEMO } from '../devserver/seed';
import { hashPassword } from '../devserver/common/passwords';
import { insertUser } from '../devserver/store/accounts';
import { writeProfile } from '../devserver/store/profiles';
import { insertInterview } from '../devserver/store/interviews';
import { startSession } from '../devserver/domain/auth';
import { voice } from '../devserver/live/testing';
import { startBenchProcess } from './load';

const SECONDS = Math.max(30, Number(process.env.VORALIN_BENCH_LIVE_SECONDS ?? 30));
const LEVELS = (process.env.VORALIN_BENCH_LIVE_LEVELS ?? '5,10,20,40,80,160,320')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const COUNTRIES = [
  'Canada',
  'Australia',
  'United Kingdom',
  'United States',
  'Germany',
  'Italy',
  'Sweden',
  'Other Europe',
  'Malaysia',
  'China MBBS',
];
const TYPES = ['Visa', 'University', 'Genuine Student', 'Credibility'];
/** A few sessions, each of another type: the unloaded run the response times come from. */
const BASELINE = 4;
/** Every level's sessions are new students: no level speaks what an earlier one made. */
const TOTAL = BASELINE + LEVELS.reduce((a, b) => a + b, 0);
const LATE_MS = 100;
const RAMP_MS = 5000;
const SPEECH_BLOCKS = 15;
/** The longest answer: speech, then silence until the interviewer speaks or this many blocks in all. */
const ANSWER_BLOCKS = 67;
const BLOCK_MS = 100;
const VOICE_RATE = 24000;

const COURSES = ['MSc Data Science', 'BEng Civil Engineering', 'an MBA', 'BSc Nursing', 'MA International Relations'];
const CITIES = [
  'Leeds',
  'Toronto',
  'Melbourne',
  'Austin',
  'Munich',
  'Milan',
  'Lund',
  'Penang',
  'Wuhan',
  'Dublin',
  'Perth',
];
const SPONSORS = ['my father', 'my mother', 'my uncle', 'my aunt', 'my elder sister', 'my employer'];
const HOMES = ['Nepal', 'Ghana', 'Vietnam', 'Pakistan', 'Kenya', 'Sri Lanka', 'Nigeria', 'Bangladesh', 'India'];
const PLACES = ['a pharmacy', 'a bank branch', 'a family shop', 'a school office', 'a travel agency'];

const student = (n: number) => ({
  id: `user-bench-live-${n}`,
  name: `Live Student ${n}`,
  email: `bench-live-${n}@voralin.test`,
  role: 'STUDENT',
});
/** A profile of its own: the amounts, the places and the months differ from one student to the next. */
const profile = (n: number) => ({
  course: COURSES[n % COURSES.length],
  university: `the University of ${CITIES[Math.floor(n / COURSES.length) % CITIES.length]}`,
  intake: `${['January', 'May', 'September'][n % 3]} ${2027 + (n % 2)}`,
  sponsor: SPONSORS[n % SPONSORS.length],
  funds: `savings of ${18000 + 37 * n} dollars`,
  tuition: `${21000 + 11 * n} dollars a year`,
  careerPlan: `to work as an analyst in ${HOMES[n % HOMES.length]} within ${2 + (n % 4)} years`,
  background: `${2 + (n % 5)} years at ${PLACES[n % PLACES.length]} in ${CITIES[n % CITIES.length]}`,
  gaps: `${3 + (n % 17)} months at ${PLACES[(n + 2) % PLACES.length]} after school`,
  residenceCountry: HOMES[Math.floor(n / 3) % HOMES.length],
});
const interviewId = (n: number) => `bench-live-${n}`;

/** The service in a process of its own, with every student, profile, interview and access token ready. */
async function serviceProcess() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-live-'));
  const config = loadConfig({
    ...process.env,
    VORALIN_DATA: data,
    VORALIN_LIVE_PACE: '1',
    // Made once before the run, the tokens must outlast it.
    VORALIN_ACCESS_SECONDS: '14400',
  });
  const { app, ctx } = await buildApp(config, { https: await loadCertificate(data) });
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  const tokens: string[] = [];
  for (let n = 0; n < TOTAL; n++) {
    await insertUser(ctx.db, { ...student(n), agencyId: DEMO.agency.id, passwordHash });
    await writeProfile(ctx.db, student(n).id, profile(n));
    await insertInterview(ctx.db, {
      id: interviewId(n),
      userId: student(n).id,
      agencyId: DEMO.agency.id,
      status: 'LIVE',
      country: COUNTRIES[Math.floor(n / TYPES.length) % COUNTRIES.length]!,
      type: TYPES[n % TYPES.length]!,
      createdAt: new Date().toISOString(),
      data: { mode: n % 2 ? 'Strict' : 'Friendly', durationMinutes: 20 },
    });
    tokens.push((await startSession(ctx, student(n).id, 'Bench live')).accessToken);
  }
  const tokenFile = path.join(data, 'tokens.json');
  fs.writeFileSync(tokenFile, JSON.stringify(tokens));
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, tokenFile }));
  process.stdin.on('end', () => {
    void app.close().then(() => {
      fs.rmSync(data, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

async function startService(): Promise<{ origin: string; tokens: string[]; stop: () => void }> {
  const { child, first: line } = await startBenchProcess(__filename, ['--service']);
  const { origin, tokenFile } = JSON.parse(line) as { origin: string; tokenFile: string };
  return { origin, tokens: JSON.parse(fs.readFileSync(tokenFile, 'utf8')) as string[], stop: () => child.stdin.end() };
}

/** 100 ms of 16 kHz audio as the app sends it. */
function audioBlock(block: Int16Array): string {
  return JSON.stringify({
    realtimeInput: { audio: { data: Buffer.from(block.buffer).toString('base64'), mimeType: 'audio/pcm;rate=16000' } },
  });
}

/** The answer: the test voice (syllables on one pitch), in 100 ms blocks. */
const SPEECH = Array.from({ length: SPEECH_BLOCKS }, (_, b) =>
  audioBlock(voice(SPEECH_BLOCKS / 10).slice(b * 1600, (b + 1) * 1600)),
);
const SILENCE = audioBlock(new Int16Array(1600));

/** The response times a session's clock allows: after the session opens, and after an answer begins. */
interface Allowance {
  greetingMs: number;
  answerMs: number;
}

interface SessionResult {
  opened: boolean;
  lateness: number[];
  audioMs: number;
  turns: number;
  /** Measured against the real events, for the baseline's allowance. */
  greetingDelay: number | null;
  answerDelays: number[];
}

/**
 * One student's session until `until`: greets, then answers every turn once it has played, on the
 * session's own clock (see the file's comment). The player is modelled as the app's: back to back,
 * a chunk that comes after the one before it has played starts when it comes.
 */
async function session(origin: string, token: string, n: number, startAt: number, allow: Allowance) {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - performance.now())));
  const until = startAt + SECONDS * 1000;
  const result: SessionResult = {
    opened: false,
    lateness: [],
    audioMs: 0,
    turns: 0,
    greetingDelay: null,
    answerDelays: [],
  };
  const response = await fetch(`${origin}/api/interviews/${interviewId(n)}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  if (!response.ok) throw new Error(`token refused (${response.status})`);
  const credential = (await response.json()) as { token: string; model: string };
  const ws = new WebSocket(
    `${origin.replace(/^http/, 'ws')}//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token=${credential.token}`,
    { rejectUnauthorized: false },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  result.opened = true;
  const start = performance.now();
  // The session's own clock: when the current turn's first chunk is due, and its audio so far.
  let turnDue = start + allow.greetingMs;
  let turnAudio = 0;
  let firstOfTurn = true;
  // The real events: when the player ends, and when the answer now being given began.
  let playEnd = 0;
  let answerStart = 0;
  let answering = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const answer = (plannedStart: number) => {
    answering = true;
    answerStart = performance.now();
    // On the ideal clock the answer begins when the turn has played, and the next turn is due after it.
    turnDue = plannedStart + allow.answerMs;
    let block = 0;
    const next = () => {
      if (!answering || ws.readyState !== ws.OPEN || block >= ANSWER_BLOCKS || performance.now() >= until) return;
      ws.send(block < SPEECH_BLOCKS ? SPEECH[block]! : SILENCE);
      block += 1;
      // Blocks leave on the answer's own clock, so timer lateness does not add up.
      timer = setTimeout(next, Math.max(0, answerStart + block * BLOCK_MS - performance.now()));
    };
    next();
  };

  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, any>;
    for (const part of message.serverContent?.modelTurn?.parts ?? []) {
      const bytes = Buffer.byteLength(part.inlineData?.data ?? '', 'base64');
      if (!bytes) continue;
      const now = performance.now();
      if (firstOfTurn) {
        firstOfTurn = false;
        // The interviewer speaks: the microphone closes, as the app's turn gate closes it.
        if (answering) result.answerDelays.push(now - answerStart);
        else if (result.greetingDelay === null) result.greetingDelay = now - start;
        answering = false;
        clearTimeout(timer);
      }
      result.lateness.push(now - (turnDue + turnAudio));
      const ms = (bytes / 2 / VOICE_RATE) * 1000;
      turnAudio += ms;
      result.audioMs += ms;
      playEnd = Math.max(playEnd, now) + ms;
    }
    if (message.serverContent?.turnComplete) {
      result.turns += 1;
      const plannedEnd = turnDue + turnAudio;
      turnAudio = 0;
      firstOfTurn = true;
      const wait = Math.max(0, playEnd - performance.now());
      if (performance.now() + wait < until) timer = setTimeout(() => answer(plannedEnd), wait);
    }
  });
  ws.send(JSON.stringify({ setup: { model: `models/${credential.model}` } }));
  ws.send(
    JSON.stringify({
      clientContent: { turns: [{ role: 'user', parts: [{ text: 'Greet them.' }] }], turnComplete: true },
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now())));
  answering = false;
  clearTimeout(timer);
  ws.close();
  return result;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

async function level(origin: string, tokens: string[], first: number, count: number, allow: Allowance) {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // Students do not all start in the same instant: their sessions open evenly over the first seconds.
  const now = performance.now();
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      session(origin, tokens[first + i]!, first + i, now + (i * RAMP_MS) / count, allow),
    ),
  );
  loop.disable();
  const results = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  return { results, failed: count - results.length, loopP99: loop.percentile(99) / 1e6 };
}

async function main() {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  console.log(`Preparing ${TOTAL} students with profiles of their own…`);
  const { origin, tokens, stop } = await startService();
  try {
    console.log(`Live sessions at real-time pace, ${SECONDS} s per level (loopback WSS)`);
    // The unloaded run: its response times set every session's clock, its audio is the measure.
    const base = await level(origin, tokens, 0, BASELINE, { greetingMs: 0, answerMs: 0 });
    const greetings = base.results.flatMap((r) => (r.greetingDelay === null ? [] : [r.greetingDelay]));
    // The idle service's slowest answers: only what load adds beyond them counts as late.
    const allow: Allowance = {
      greetingMs: Math.max(...greetings),
      answerMs: Math.max(...base.results.flatMap((r) => r.answerDelays)),
    };
    const baseAudio = base.results.reduce((a, r) => a + r.audioMs, 0) / Math.max(1, base.results.length);
    const baseTurns = base.results.reduce((a, r) => a + r.turns, 0) / Math.max(1, base.results.length);
    console.log(
      `  baseline, ${BASELINE} sessions: response ${allow.greetingMs.toFixed(0)} ms after opening, ` +
        `${allow.answerMs.toFixed(0)} ms after an answer begins; ${(baseAudio / 1000).toFixed(1)} s of interviewer ` +
        `audio and ${baseTurns.toFixed(1)} turns per session`,
    );
    let first = BASELINE;
    let held = 0;
    let knee = 0;
    for (const count of LEVELS) {
      const { results, failed, loopP99 } = await level(origin, tokens, first, count, allow);
      first += count;
      const lateness = results.flatMap((r) => r.lateness).sort((a, b) => a - b);
      const at = (q: number) => lateness[Math.min(lateness.length - 1, Math.floor(q * lateness.length))] ?? NaN;
      const late = (100 * lateness.filter((l) => l > LATE_MS).length) / Math.max(1, lateness.length);
      const audio = results.map((r) => r.audioMs);
      const meanAudio = audio.reduce((a, b) => a + b, 0) / Math.max(1, audio.length);
      const turns = results.map((r) => r.turns);
      const greeted = results.flatMap((r) => (r.greetingDelay === null ? [] : [r.greetingDelay])).sort((a, b) => a - b);
      const opened = results.filter((r) => r.opened).length;
      const meanTurns = turns.reduce((a, b) => a + b, 0) / Math.max(1, turns.length);
      // A session that heard nothing has no late chunk to count: it fails the level by itself.
      const kept = at(0.99) < 250 && late <= 1 && !failed && greeted.length === count && meanAudio >= 0.9 * baseAudio;
      if (kept && !knee) held = count;
      else if (!kept && !knee) knee = count;
      console.log(
        `${String(count).padStart(6)} sessions: lateness p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, ` +
          `${late.toFixed(1)} % of ${lateness.length} chunks > ${LATE_MS} ms late; audio per session mean ` +
          `${(meanAudio / 1000).toFixed(1)} s (${(meanAudio / baseAudio).toFixed(2)}× the baseline), lowest ` +
          `${(Math.min(...audio) / 1000).toFixed(1)} s; turns mean ${meanTurns.toFixed(1)}, lowest ${Math.min(...turns)}` +
          `; first audio after opening p50 ${median(greeted).toFixed(0)} ms, p99 ${(greeted[Math.floor(0.99 * greeted.length)] ?? NaN).toFixed(0)} ms (${greeted.length} of ${opened} greeted)` +
          `${failed ? `; ${failed} failed to open` : ''}; load's event-loop p99 ${loopP99.toFixed(0)} ms — ` +
          `${kept ? 'real time kept' : 'falls behind'}`,
      );
    }
    console.log(
      !knee
        ? `  knee: not reached; real time holds at ${held} sessions`
        : held
          ? `  knee: real time holds up to ${held} sessions and stops holding at ${knee}`
          : `  knee: real time does not hold even at ${knee} sessions`,
    );
  } finally {
    stop();
  }
}

if (process.argv.includes('--service')) void serviceProcess();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
