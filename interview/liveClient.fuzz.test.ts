import * as fc from 'fast-check';
import {
  CONNECT_FAILED,
  CREDENTIAL_FAILED,
  CREDENTIAL_UNUSABLE,
  CONNECTION_FAILED,
  DISCONNECTED,
  LiveInterviewClient,
  MESSAGE_FAILED,
  MIC_SEND_FAILED,
  RECONNECTING,
  REFRESHING,
  RETRY_SUFFIX,
  TURN_LIMIT,
  type LiveCallbacks,
  type LiveLibrary,
  type LiveSessionHandle,
  type TranscriptTurn,
  canMove,
  type LiveStatus,
} from './liveClient';
import { InterviewTurnGate } from './turnGate';
import { INTERVIEW_ENDED_REASON } from '../lib/contract/interviews';

/**
 * Random and malformed provider messages, interleaved with the owner's calls, provider errors,
 * closes and the passing of time. The client must never throw, and what it reports must stay
 * consistent with its own state.
 */

const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const RUNS = 250;

const SENTENCES = new Set([
  undefined,
  CREDENTIAL_FAILED,
  DISCONNECTED,
  MESSAGE_FAILED,
  CONNECTION_FAILED,
  MIC_SEND_FAILED,
  REFRESHING,
  RECONNECTING,
  CONNECT_FAILED,
  'The live service did not become ready. Please reconnect.' + RETRY_SUFFIX,
  'The live connection failed.' + RETRY_SUFFIX,
  'The live connection closed.' + RETRY_SUFFIX,
]);
const FAILURES = new Set([...SENTENCES, CREDENTIAL_UNUSABLE, INTERVIEW_ENDED_REASON, 'The service is unreachable.']);

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '   ', '\n', 'x'.repeat(11001), 'a'.repeat(5999)),
  fc.anything(),
);
const part = fc.oneof(
  fc.record({
    inlineData: fc.record(
      {
        data: fc.oneof(fc.constant('AAAA'), fc.constant(''), fc.anything()),
        mimeType: fc.oneof(
          fc.constantFrom('audio/pcm', 'audio/pcm;rate=24000', 'audio/pcm;rate=16000', 'audio/pcm;rate=', 'audio/wav'),
          fc.anything(),
        ),
      },
      { requiredKeys: [] },
    ),
  }),
  fc.anything(),
);
const transcription = fc.oneof(
  fc.record({ text, finished: fc.oneof(fc.boolean(), fc.anything()) }, { requiredKeys: [] }),
  fc.anything(),
);
const call = fc.oneof(
  fc.record(
    {
      name: fc.oneof(fc.constant('complete_interview'), fc.string()),
      args: fc.oneof(fc.record({ reason: fc.oneof(fc.constant('questions_complete'), fc.anything()) }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/** Anything in every field the client reads: malformed and random shapes. */
const malformed = fc.record(
  {
    usageMetadata: fc.oneof(
      fc.record({ promptTokenCount: fc.anything(), totalTokenCount: fc.integer() }, { requiredKeys: [] }),
      fc.anything(),
    ),
    setupComplete: fc.oneof(fc.constant({}), fc.anything()),
    sessionResumptionUpdate: fc.oneof(
      fc.record({
        resumable: fc.oneof(fc.boolean(), fc.anything()),
        newHandle: fc.oneof(fc.string(), fc.anything()),
      }),
      fc.anything(),
    ),
    serverContent: fc.oneof(
      fc.record(
        {
          modelTurn: fc.oneof(
            fc.record({ parts: fc.oneof(fc.array(part, { maxLength: 3 }), fc.anything()) }),
            fc.anything(),
          ),
          interrupted: fc.oneof(fc.boolean(), fc.anything()),
          inputTranscription: transcription,
          outputTranscription: transcription,
          turnComplete: fc.oneof(fc.boolean(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    ),
    toolCall: fc.oneof(
      fc.record({ functionCalls: fc.oneof(fc.array(call, { maxLength: 3 }), fc.anything()) }),
      fc.anything(),
    ),
  },
  { requiredKeys: [] },
);

const COMPLETE = {
  toolCall: { functionCalls: [{ name: 'complete_interview', args: { reason: 'questions_complete' } }] },
};
const words = fc.constantFrom('Tell me', ' about your', ' course.', ' I chose', ' this', '  ', '');

/**
 * Mostly what a live interviewer really sends, so that runs spend their time connected and listening;
 * messages that end a connection (`goAway`, audio at a rate we do not play) stay rare.
 */
const message = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      serverContent: fc.record({
        modelTurn: fc.constant({ parts: [{ inlineData: { data: 'AAAA', mimeType: 'audio/pcm;rate=24000' } }] }),
        outputTranscription: fc.record({ text: words, finished: fc.boolean() }),
      }),
    }),
  },
  { weight: 6, arbitrary: fc.constant({ serverContent: { turnComplete: true } }) },
  {
    weight: 3,
    arbitrary: fc.record({ serverContent: fc.record({ inputTranscription: fc.record({ text: words }) }) }),
  },
  { weight: 2, arbitrary: fc.constant({ usageMetadata: { promptTokenCount: 3, totalTokenCount: 5 } }) },
  {
    weight: 2,
    arbitrary: fc.record({ sessionResumptionUpdate: fc.record({ resumable: fc.constant(true), newHandle: words }) }),
  },
  { weight: 3, arbitrary: fc.constant(COMPLETE) },
  { weight: 1, arbitrary: fc.constant({ serverContent: { interrupted: true } }) },
  { weight: 1, arbitrary: fc.constant({ setupComplete: {} }) },
  { weight: 2, arbitrary: malformed },
  { weight: 1, arbitrary: fc.anything() },
);
/** Messages after which the connection ends or fails: kept rare. */
const terminal = fc.oneof(
  fc.constant({ goAway: { timeLeft: '5s' } }),
  fc.constant({
    serverContent: { modelTurn: { parts: [{ inlineData: { data: 'AA', mimeType: 'audio/pcm;rate=16000' } }] } },
  }),
  fc.record({ goAway: fc.anything() }),
);

type Command =
  | { kind: 'message'; target: number; message: unknown }
  | { kind: 'resolve' | 'reject' | 'providerClose' | 'providerError'; target: number }
  | { kind: 'connect' | 'reconnect' | 'close' | 'pcm' | 'noise' | 'badCredential' | 'credentialFails' | 'sendFails' }
  | { kind: 'playback'; playing: boolean }
  | { kind: 'advance'; ms: number };

const target = fc.nat({ max: 3 }).map((n) => (n === 3 ? n : 0));
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 24, arbitrary: fc.record({ kind: fc.constant('message' as const), target, message }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('message' as const), target, message: terminal }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('resolve' as const), target }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('reject' as const, 'providerClose' as const, 'providerError' as const),
      target,
    }),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constantFrom('pcm' as const, 'noise' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('connect' as const, 'reconnect' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('badCredential' as const, 'credentialFails' as const, 'sendFails' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('close' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('playback' as const), playing: fc.boolean() }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('advance' as const),
      ms: fc.oneof({ weight: 8, arbitrary: fc.integer({ min: 0, max: 1500 }) }, fc.integer({ min: 0, max: 25000 })),
    }),
  },
);

class Session implements LiveSessionHandle {
  closes = 0;
  failSend = false;
  sent = 0;
  sendClientContent() {
    if (this.failSend) throw new Error('gone');
    this.sent += 1;
  }
  sendRealtimeInput() {
    if (this.failSend) throw new Error('gone');
    this.sent += 1;
  }
  sendToolResponse() {
    if (this.failSend) throw new Error('gone');
    this.sent += 1;
  }
  close() {
    this.closes += 1;
  }
}

interface Pending {
  callbacks: LiveCallbacks;
  session: Session;
  resolve: () => void;
  reject: (e: Error) => void;
  rejected: boolean;
}

beforeAll(() => {
  console.log(`live client fuzz seed ${SEED} (FUZZ_SEED=${SEED} repeats it)`);
});
beforeEach(() => jest.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

it('survives random and malformed provider messages with its state consistent', async () => {
  let messages = 0;
  let runs = 0;
  let connectedRuns = 0;
  let listeningRuns = 0;
  /** Runs in which the gate was open at some moment after completion: the check below meant something. */
  let gateOpenAfterCompletion = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.nat({ max: 9 }).map((n) => n < 8),
      fc.array(command, { minLength: 5, maxLength: 60, size: 'max' }),
      async (live, tail) => {
        // Most runs start from an open connection with the first question asked, the student's turn.
        const start: Command[] = live
          ? [
              { kind: 'connect' },
              { kind: 'resolve', target: 0 },
              { kind: 'message', target: 0, message: { setupComplete: {} } },
              { kind: 'message', target: 0, message: { serverContent: { turnComplete: true } } },
              { kind: 'advance', ms: 400 },
            ]
          : [];
        const commands = [...start, ...tail];
        const pending: Pending[] = [];
        const library: LiveLibrary = {
          createClient: () => ({
            connect: ({ callbacks }) =>
              new Promise<LiveSessionHandle>((resolve, reject) => {
                const session = new Session();
                const entry: Pending = {
                  callbacks,
                  session,
                  rejected: false,
                  resolve: () => {
                    if (!entry.rejected) resolve(session);
                  },
                  reject: (error) => {
                    entry.rejected = true;
                    reject(error);
                  },
                };
                pending.push(entry);
              }),
          }),
        };
        let credential: 'good' | 'bad' | 'fails' = 'good';
        const request = async (path: string) => {
          if (path.endsWith('/usage')) throw new Error('usage is down');
          const mode = credential;
          credential = 'good';
          if (mode === 'fails') throw new Error('The service is unreachable.');
          return {
            json: async () => (mode === 'bad' ? { token: 't', model: 'm' } : { token: 't', model: 'm', config: {} }),
          } as Response;
        };
        let uuid = 0;
        const gate = new InterviewTurnGate();
        const client = new LiveInterviewClient('iv', Date.now() - 1000, {
          request,
          randomUUID: () => `id-${++uuid}`,
          loadLibrary: async () => library,
          turnGate: gate,
        });
        runs += 1;
        let wasConnected = false;
        let wasListening = false;
        let gateOpenAfter = false;
        const problems: string[] = [];
        let closedReports = 0;
        let completes = 0;
        const turnIds = new Set<string>();
        const open = new Map<string, boolean>();
        let status: LiveStatus = 'idle';
        client.on('state', (state, sentence) => {
          if (!canMove(status, state)) problems.push(`move "${status}" → "${state}"`);
          status = state;
          if (closedReports > 0) problems.push(`report "${state}" after "closed"`);
          if (state === 'closed') closedReports += 1;
          if (!SENTENCES.has(sentence)) problems.push(`unknown sentence ${sentence}`);
          if (state === 'connected' && !client.isReady()) problems.push('"connected" while not ready');
          if (state === 'disconnected' && client.getState().connected) problems.push('"disconnected" while connected');
          if (state === 'connected') wasConnected = true;
        });
        client.on('turn', (turn: TranscriptTurn) => {
          if (turnIds.has(turn.id)) problems.push(`turn id ${turn.id} twice`);
          turnIds.add(turn.id);
          if (!turn.text || turn.text !== turn.text.trim() || turn.text.length > TURN_LIMIT)
            problems.push('bad turn text');
          if (turn.startMs > turn.endMs || turn.startMs < 0 || turn.endMs > 1800000) problems.push('bad turn times');
          open.set(turn.speaker, true);
        });
        client.on('caption', (speaker, caption) => {
          if (caption === '' && !open.get(speaker)) problems.push('empty caption without a turn');
          open.set(speaker, false);
        });
        client.on('audio', (_data, rate) => {
          if (rate !== 24000) problems.push(`audio at ${rate}`);
        });
        client.on('complete', () => (completes += 1));
        const sentCount = () => pending.reduce((n, x) => n + x.session.sent, 0);
        const outcomes: Promise<void>[] = [];
        const settle = (p: Promise<void>) =>
          outcomes.push(
            p.catch((error: unknown) => {
              const sentence = error instanceof Error ? error.message : String(error);
              if (!FAILURES.has(sentence)) problems.push(`connect failed with "${sentence}"`);
            }),
          );

        for (const c of commands) {
          const p = 'target' in c ? pending[pending.length - 1 - Math.min(c.target, pending.length - 1)] : undefined;
          switch (c.kind) {
            case 'message':
              if (p) messages += 1;
              p?.callbacks.onmessage(c.message);
              break;
            case 'resolve':
              p?.resolve();
              break;
            case 'reject':
              p?.reject(new Error('socket refused'));
              break;
            case 'providerClose':
              p?.callbacks.onclose({});
              break;
            case 'providerError':
              p?.callbacks.onerror({});
              break;
            case 'connect':
              settle(client.connect());
              break;
            case 'reconnect':
              settle(client.reconnect());
              break;
            case 'close':
              client.close();
              break;
            case 'pcm':
            case 'noise': {
              const before = sentCount();
              if (c.kind === 'pcm') client.sendPcm(new Uint8Array([1, 2, 3]));
              else client.notifyNoise();
              if (completes > 0 && sentCount() !== before) problems.push(`${c.kind} sent after completion`);
              break;
            }
            case 'playback':
              client.playbackChanged(c.playing);
              break;
            case 'badCredential':
              credential = 'bad';
              break;
            case 'credentialFails':
              credential = 'fails';
              break;
            case 'sendFails':
              for (const x of pending) x.session.failSend = true;
              break;
            case 'advance':
              await jest.advanceTimersByTimeAsync(c.ms);
              break;
          }
          await jest.advanceTimersByTimeAsync(0);
          const state = client.getState();
          const listening = client.isListening();
          if (listening) wasListening = true;
          if (listening && !client.isReady()) problems.push('listening while not ready');
          if (client.isReady() && (state.closed || !state.connected))
            problems.push('ready while closed or not connected');
          if (completes > 0 && listening) problems.push('listening after completion');
          if (completes > 0 && state.connected && gate.canListen(Date.now())) gateOpenAfter = true;
          if (completes !== (state.completionRequested ? 1 : 0)) problems.push('completion state and event differ');
          if (completes > 1) problems.push('completed twice');
          if (jest.getTimerCount() > 2) problems.push(`${jest.getTimerCount()} timers pending`);
        }
        client.close();
        await jest.advanceTimersByTimeAsync(60000);
        for (const x of pending) if (!x.rejected) x.resolve();
        await jest.advanceTimersByTimeAsync(0);
        // Every handle that arrived is closed once the client has ended.
        for (const x of pending)
          if (!x.rejected && x.session.closes === 0) problems.push('a live connection was left open');
        if (closedReports !== 1) problems.push(`"closed" reported ${closedReports} times`);
        if (jest.getTimerCount() !== 0) problems.push('timers left after close');
        await Promise.all(outcomes);
        if (wasConnected) connectedRuns += 1;
        if (wasListening) listeningRuns += 1;
        if (gateOpenAfter) gateOpenAfterCompletion += 1;
        expect(problems).toEqual([]);
      },
    ),
    { seed: SEED, numRuns: RUNS },
  );
  expect(messages).toBeGreaterThan(2000);
  // The runs really exercise the connected states, listening included, and completion while the gate is open.
  expect(connectedRuns / runs).toBeGreaterThan(0.6);
  expect(listeningRuns / runs).toBeGreaterThan(0.5);
  expect(gateOpenAfterCompletion / runs).toBeGreaterThan(0.08);
  console.log(
    `runs ${runs}: connected ${connectedRuns}, listening ${listeningRuns}, gate open after completion ${gateOpenAfterCompletion}`,
  );
}, 60000);
