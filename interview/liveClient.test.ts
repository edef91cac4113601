import {
  COMPLETION_ACCEPTED,
  COMPLETION_REFUSED,
  CONNECT_FAILED,
  CONNECTION_FAILED,
  CREDENTIAL_FAILED,
  CREDENTIAL_UNUSABLE,
  DISCONNECTED,
  GREETING,
  LiveInterviewClient,
  MESSAGE_FAILED,
  MIC_SEND_FAILED,
  NOISE_NOTICE,
  NOT_READY,
  READY_TIMEOUT_MS,
  RECONNECTING,
  REFRESHING,
  REPEAT_NOTICE,
  RETRY_SUFFIX,
  UNKNOWN_FUNCTION,
  LIVE_TRANSITIONS,
  LiveError,
  canMove,
  type LiveCallbacks,
  type LiveClientState,
  type LiveLibrary,
  type LiveSessionHandle,
  type TranscriptTurn,
} from './liveClient';
import { InterviewTurnGate } from './turnGate';
import { settle as settleAll } from '../lib/testing/settle';
import { INTERVIEW_ENDED_REASON } from '../lib/contract/interviews';

class FakeSession implements LiveSessionHandle {
  readonly sent: unknown[] = [];
  closes = 0;
  failSend = false;
  sendClientContent(params: unknown) {
    if (this.failSend) throw new Error('socket gone');
    this.sent.push({ clientContent: params });
  }
  sendRealtimeInput(params: unknown) {
    if (this.failSend) throw new Error('socket gone');
    this.sent.push({ realtimeInput: params });
  }
  sendToolResponse(params: unknown) {
    if (this.failSend) throw new Error('socket gone');
    this.sent.push({ toolResponse: params });
  }
  close() {
    this.closes += 1;
  }
}

interface PendingConnect {
  model: string;
  config: unknown;
  callbacks: LiveCallbacks;
  session: FakeSession;
  resolve: () => void;
  reject: (error: Error) => void;
}

const GOOD = { token: 'auth_tokens/abc', model: 'models/interviewer', config: { responseModalities: ['AUDIO'] } };

/** A client wired to a fake service and a fake provider library that the test drives by hand. */
function harness(startedAt = Date.now(), turnGate?: InterviewTurnGate) {
  const connects: PendingConnect[] = [];
  const createOptions: unknown[] = [];
  const library: LiveLibrary = {
    createClient(options) {
      createOptions.push(options);
      return {
        connect: ({ model, config, callbacks }) =>
          new Promise<LiveSessionHandle>((resolve, reject) => {
            const session = new FakeSession();
            connects.push({ model, config, callbacks, session, resolve: () => resolve(session), reject });
          }),
      };
    },
  };
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  const credentials: (unknown | Error)[] = [];
  let fallback: unknown = GOOD;
  const request = jest.fn(async (path: string, init?: RequestInit) => {
    requests.push({ path, body: JSON.parse(String(init?.body)) });
    if (path.endsWith('/usage')) return { json: async () => ({}) } as Response;
    const next = credentials.length ? credentials.shift() : fallback;
    if (next instanceof Error) throw next;
    return { json: async () => (next === 'not json' ? JSON.parse('<html>') : next) } as Response;
  });
  let uuid = 0;
  const client = new LiveInterviewClient('iv/1', startedAt, {
    request,
    randomUUID: () => `uuid-${++uuid}`,
    loadLibrary: async () => library,
    turnGate,
  });
  const states: string[][] = [];
  const turns: TranscriptTurn[] = [];
  const captions: [string, string][] = [];
  const audio: [string, number][] = [];
  let interrupts = 0;
  let completes = 0;
  client.on('state', (state, sentence) => states.push(sentence ? [state, sentence] : [state]));
  client.on('turn', (turn) => turns.push(turn));
  client.on('caption', (speaker, caption) => captions.push([speaker, caption]));
  client.on('audio', (data, rate) => audio.push([data, rate]));
  client.on('interrupt', () => (interrupts += 1));
  client.on('complete', () => (completes += 1));

  const tokenRequests = () => requests.filter((r) => r.path.endsWith('/token'));
  const last = () => connects[connects.length - 1]!;
  /** Lets pending promise chains run (no timers involved). */
  const settle = () => settleAll(30);
  /** Runs a connect to its confirmed setup; gives the live session. */
  const establish = async () => {
    const before = connects.length;
    const done = client.connect();
    await settle();
    expect(connects.length).toBe(before + 1);
    const c = last();
    c.resolve();
    await settle();
    c.callbacks.onmessage({ setupComplete: {} });
    await done;
    return c;
  };
  /** Opens and confirms the connection an automatic reconnect is making; gives it. */
  const confirmLast = async () => {
    const c = last();
    c.resolve();
    await settle();
    c.callbacks.onmessage({ setupComplete: {} });
    await settle();
    return c;
  };
  return {
    client,
    confirmLast,
    connects,
    createOptions,
    requests,
    tokenRequests,
    credentials,
    setFallback: (value: unknown) => (fallback = value),
    states,
    turns,
    captions,
    audio,
    interrupts: () => interrupts,
    completes: () => completes,
    last,
    settle,
    establish,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2027-03-01T10:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('connecting', () => {
  it('shares one attempt between concurrent connects and greets once after "connected"', async () => {
    const h = harness();
    const first = h.client.connect();
    const second = h.client.connect();
    expect(second).toBe(first);
    await h.settle();
    expect(h.tokenRequests()).toHaveLength(1);
    expect(h.requests[0]).toEqual({ path: '/api/interviews/iv%2F1/token', body: {} });
    h.last().resolve();
    await h.settle();
    h.last().callbacks.onmessage({ setupComplete: {} });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(h.states).toEqual([['connecting'], ['connected']]);
    expect(h.last().session.sent).toEqual([
      { clientContent: { turns: [{ role: 'user', parts: [{ text: GREETING }] }], turnComplete: true } },
    ]);
    expect(h.client.isReady()).toBe(true);
    // The attempt has ended: the next connect is a new one.
    expect(h.client.connect()).not.toBe(first);
  });

  it('passes the credential through: key, version (v1beta by default), model, config and an HTTPS base address', async () => {
    const h = harness();
    const config = { systemInstruction: 'x', tools: [] };
    h.credentials.push({ ...GOOD, config, baseUrl: 'https://127.0.0.1:9/' }, { ...GOOD, apiVersion: 'v1alpha' });
    const c = await h.establish();
    expect(c.config).toBe(config);
    expect(c.model).toBe(GOOD.model);
    void h.client.reconnect();
    await h.settle();
    expect(h.createOptions).toEqual([
      { apiKey: GOOD.token, apiVersion: 'v1beta', baseUrl: 'https://127.0.0.1:9/' },
      { apiKey: GOOD.token, apiVersion: 'v1alpha' },
    ]);
  });

  it('reads a null base address as none: the provider’s own endpoint', async () => {
    const h = harness();
    h.credentials.push({ ...GOOD, baseUrl: null });
    await h.establish();
    expect(h.createOptions).toEqual([{ apiKey: GOOD.token, apiVersion: 'v1beta' }]);
  });

  it('reports "reconnecting" once a credential was held, and a manual reconnect without a handle greets again', async () => {
    const h = harness();
    const first = await h.establish();
    const second = h.client.reconnect();
    await h.settle();
    expect(first.session.closes).toBe(1);
    h.last().resolve();
    await h.settle();
    h.last().callbacks.onmessage({ setupComplete: {} });
    await second;
    expect(h.states).toEqual([['connecting'], ['connected'], ['reconnecting'], ['connected']]);
    expect(h.tokenRequests().map((r) => r.body)).toEqual([{}, {}]);
    expect(h.last().session.sent).toHaveLength(1);
    expect(h.interrupts()).toBe(1);
  });

  it.each([
    ['no config', { token: 't', model: 'm' }],
    ['a null config', { token: 't', model: 'm', config: null }],
    ['an empty token', { token: '', model: 'm', config: {} }],
    ['no model', { token: 't', config: {} }],
    ['a base address that is not HTTPS', { ...GOOD, baseUrl: 'http://127.0.0.1:9' }],
    ['an answer that is not JSON', 'not json'],
  ])('a credential with %s is unusable', async (_name, answer) => {
    const h = harness();
    h.credentials.push(answer);
    await expect(h.client.connect()).rejects.toThrow(CREDENTIAL_UNUSABLE);
    expect(h.states).toEqual([['connecting'], ['disconnected', CREDENTIAL_FAILED]]);
    expect(h.connects).toHaveLength(0);
  });

  it("gives the caller the service's own sentence when the credential request fails", async () => {
    const h = harness();
    h.credentials.push(new Error('This interview is already finished.'));
    await expect(h.client.connect()).rejects.toThrow('This interview is already finished.');
    expect(h.states.at(-1)).toEqual(['disconnected', CREDENTIAL_FAILED]);
  });

  it('fails when setup is not confirmed within 20000 ms and closes the handle', async () => {
    const h = harness();
    const done = h.client.connect();
    const outcome = done.catch((e: Error) => e.message);
    await h.settle();
    h.last().resolve();
    await jest.advanceTimersByTimeAsync(19999);
    expect(h.states).toEqual([['connecting']]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(NOT_READY + RETRY_SUFFIX);
    expect(h.states.at(-1)).toEqual(['disconnected', NOT_READY + RETRY_SUFFIX]);
    expect(h.last().session.closes).toBe(1);
    // Late callbacks of the failed attempt change nothing.
    h.last().callbacks.onmessage({ setupComplete: {} });
    h.last().callbacks.onclose({});
    expect(h.states).toHaveLength(2);
    expect(h.client.isReady()).toBe(false);
  });

  it('ends the ready wait early when the provider library rejects after a close, keeping the own sentence', async () => {
    const h = harness();
    const outcome = h.client.connect().catch((e: Error) => e.message);
    await h.settle();
    // The real library reports the close, then rejects its connect with its own message.
    h.last().callbacks.onclose({ code: 1006 });
    h.last().reject(new Error('Live connection closed before setup completed (code 1006)'));
    expect(await outcome).toBe('The live connection closed.' + RETRY_SUFFIX);
    expect(h.states).toEqual([
      ['connecting'],
      ['disconnected', DISCONNECTED],
      ['disconnected', 'The live connection closed.' + RETRY_SUFFIX],
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports an error before setup twice', async () => {
    const h = harness();
    const outcome = h.client.connect().catch((e: Error) => e.message);
    await h.settle();
    h.last().callbacks.onerror({});
    expect(await outcome).toBe('The live connection failed.' + RETRY_SUFFIX);
    expect(h.states.slice(1)).toEqual([
      ['disconnected', CONNECTION_FAILED],
      ['disconnected', 'The live connection failed.' + RETRY_SUFFIX],
    ]);
  });

  type Harness = ReturnType<typeof harness>;
  it.each<[string, (h: Harness) => Promise<void> | void, string, string]>([
    [
      'a timeout of the setup',
      async (h) => {
        h.last().resolve();
        await jest.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
      },
      'not-ready',
      NOT_READY + RETRY_SUFFIX,
    ],
    [
      'a close before setup',
      (h) => h.last().callbacks.onclose({ code: 1006 }),
      'connection-closed',
      'The live connection closed.' + RETRY_SUFFIX,
    ],
    [
      'an error before setup',
      (h) => h.last().callbacks.onerror({}),
      'connection-failed',
      'The live connection failed.' + RETRY_SUFFIX,
    ],
    // Words of the client's own sentences in a library's text do not make it the user's sentence.
    [
      'a library failure that says "failed"',
      (h) => h.last().reject(new Error('WebSocket connection failed')),
      'connect-failed',
      CONNECT_FAILED,
    ],
    [
      'a library failure that says "closed"',
      (h) => h.last().reject(new Error('Socket closed by peer')),
      'connect-failed',
      CONNECT_FAILED,
    ],
  ])('fails an attempt ended by %s with its code and sentence', async (_how, end, code, sentence) => {
    const h = harness();
    const outcome = h.client.connect().catch((e: unknown) => e);
    await h.settle();
    await end(h);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(LiveError);
    expect(failure).toMatchObject({ code, message: sentence });
    expect(h.states.at(-1)).toEqual(['disconnected', sentence]);
  });

  it('uses the general sentence for a library failure that names no reason', async () => {
    const h = harness();
    const outcome = h.client.connect().catch((e: Error) => e.message);
    await h.settle();
    h.last().reject(new Error('Invalid URL'));
    expect(await outcome).toBe(
      'Unable to connect to the live interviewer. Check your connection and retry. Your saved interview remains available.',
    );
  });

  it('fails with "The interview has ended." after close, without a state report', async () => {
    const h = harness();
    h.client.close();
    await expect(h.client.connect()).rejects.toThrow(INTERVIEW_ENDED_REASON);
    expect(h.states).toEqual([['closed']]);
  });
});

describe('stale attempts', () => {
  it.each([
    ['close', (c: LiveInterviewClient) => c.close()],
    ['reconnect', (c: LiveInterviewClient) => void c.reconnect().catch(() => undefined)],
  ])('a %s during the wait for the handle closes the late handle and reports nothing for it', async (_n, supersede) => {
    const h = harness();
    const first = h.client.connect();
    await h.settle();
    const old = h.last();
    supersede(h.client);
    await expect(first).resolves.toBeUndefined();
    const reported = h.states.length;
    old.resolve();
    await h.settle();
    expect(old.session.closes).toBe(1);
    old.callbacks.onmessage({ setupComplete: {} });
    old.callbacks.onclose({});
    expect(h.states.slice(reported).some((s) => s[0] === 'connected' || s[0] === 'disconnected')).toBe(false);
    expect(old.session.sent).toEqual([]);
  });

  it('a connect after a failure closes the connection that is still held', async () => {
    const h = harness();
    const first = await h.establish();
    first.callbacks.onmessage({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: 'AA', mimeType: 'audio/pcm;rate=8000' } }] } },
    });
    expect(h.states.at(-1)).toEqual(['disconnected', MESSAGE_FAILED]);
    expect(first.session.closes).toBe(0);
    await h.establish();
    expect(first.session.closes).toBe(1);
  });

  it('a close during the credential request stops the attempt silently', async () => {
    const h = harness();
    const attempt = h.client.connect();
    h.client.close();
    await expect(attempt).resolves.toBeUndefined();
    await h.settle();
    expect(h.connects).toHaveLength(0);
    expect(h.states).toEqual([['connecting'], ['closed']]);
  });
});

describe('resumption', () => {
  it('resumes with the held handle, sends no greeting and opens the gate 350 ms after "connected"', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: false, newHandle: 'h2' } });
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: '' } });
    const again = h.client.reconnect();
    await h.settle();
    expect(h.tokenRequests().at(-1)!.body).toEqual({ resumeHandle: 'h1' });
    h.last().resolve();
    await h.settle();
    h.last().callbacks.onmessage({ setupComplete: {} });
    await again;
    expect(h.last().session.sent).toEqual([]);
    expect(h.client.isListening()).toBe(false);
    jest.advanceTimersByTime(349);
    expect(h.client.isListening()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(h.client.isListening()).toBe(true);
    h.client.playbackChanged(true);
    expect(h.client.isListening()).toBe(false);
  });

  it('reconnects after 1, 2, 4 and 8 s, gives up after the fourth failure, and a success resets the count', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    const failure = new Error('The practice service is unreachable.');
    h.credentials.push(failure, failure, failure, failure);
    c.callbacks.onclose({});
    expect(h.states.at(-1)).toEqual(['reconnecting', RECONNECTING]);
    expect(h.interrupts()).toBe(1);
    for (const wait of [1000, 2000, 4000, 8000]) {
      const before = h.tokenRequests().length;
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(h.tokenRequests()).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(h.tokenRequests()).toHaveLength(before + 1);
    }
    expect(h.states.slice(-2)).toEqual([
      ['disconnected', CREDENTIAL_FAILED],
      ['disconnected', DISCONNECTED],
    ]);
    expect(jest.getTimerCount()).toBe(0);

    // By hand it connects again; a later loss starts the backoff at 1 s once more.
    const manual = h.client.reconnect();
    await h.settle();
    h.last().resolve();
    await h.settle();
    h.last().callbacks.onmessage({ setupComplete: {} });
    await manual;
    expect(h.client.getState().reconnects).toBe(0);
    h.last().callbacks.onclose({});
    const before = h.tokenRequests().length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.tokenRequests()).toHaveLength(before + 1);
  });

  it('a connect made while a reconnect waits is not torn down when that wait would have ended', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    c.callbacks.onclose({});
    expect(h.states.at(-1)).toEqual(['reconnecting', RECONNECTING]);
    // The student reconnects by hand before the scheduled retry.
    const manual = h.client.connect();
    await h.settle();
    h.last().resolve();
    await h.settle();
    const fresh = h.last();
    fresh.callbacks.onmessage({ setupComplete: {} });
    await manual;
    const requests = h.tokenRequests().length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.tokenRequests()).toHaveLength(requests);
    expect(h.last()).toBe(fresh);
    expect(h.client.isReady()).toBe(true);
  });

  it('reports "disconnected" at once when the connection is lost before any handle', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'Welcome' } } });
    c.callbacks.onclose({});
    expect(h.states.at(-1)).toEqual(['disconnected', DISCONNECTED]);
    expect(h.turns.map((t) => t.text)).toEqual(['Welcome']);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.client.isReady()).toBe(false);
  });

  it('gives two "reconnecting" reports for goAway with a handle held', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    c.callbacks.onmessage({ goAway: { timeLeft: '5s' } });
    expect(h.states.slice(-2)).toEqual([
      ['reconnecting', REFRESHING],
      ['reconnecting', RECONNECTING],
    ]);
    // Only one reconnect is ever scheduled.
    c.callbacks.onclose({});
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('provider messages', () => {
  it('fails a message with audio at 16000 Hz and skips its turnComplete', async () => {
    const gate = new InterviewTurnGate();
    const h = harness(Date.now(), gate);
    const c = await h.establish();
    c.callbacks.onmessage({
      serverContent: {
        inputTranscription: { text: 'my answer' },
        modelTurn: { parts: [{ inlineData: { data: 'AAA=', mimeType: 'audio/pcm;rate=16000' } }] },
        turnComplete: true,
      },
    });
    expect(h.states.at(-1)).toEqual(['disconnected', MESSAGE_FAILED]);
    expect(h.turns).toEqual([]);
    expect(h.audio).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(gate.canListen(Date.now())).toBe(false);
  });

  it.each([
    ['audio/pcm', true],
    ['audio/pcm;rate=24000', true],
    ['audio/pcm;rate=', false],
    ['audio/wav', null],
  ])('an audio part of %s', async (mimeType, played) => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({
      serverContent: { modelTurn: { parts: [{ text: 'x' }, { inlineData: { data: 'AAA=', mimeType } }] } },
    });
    expect(h.audio).toEqual(played ? [['AAA=', 24000]] : []);
    expect(h.states.at(-1)![0]).toBe(played === false ? 'disconnected' : 'connected');
  });

  it('opens the gate after turnComplete and closes it with the next model turn; interruption flushes the interviewer', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'First question?' }, turnComplete: true } });
    jest.advanceTimersByTime(350);
    expect(h.client.isListening()).toBe(true);
    c.callbacks.onmessage({ serverContent: { modelTurn: { parts: [] }, outputTranscription: { text: 'And' } } });
    expect(h.client.isListening()).toBe(false);
    c.callbacks.onmessage({ serverContent: { interrupted: true } });
    expect(h.interrupts()).toBe(1);
    expect(h.turns.map((t) => [t.speaker, t.text])).toEqual([
      ['interviewer', 'First question?'],
      ['interviewer', 'And'],
    ]);
  });

  it('reports usage without waiting, leaving out missing counts and ignoring a failure', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ usageMetadata: { promptTokenCount: 10, totalTokenCount: 15, responseTokenCount: 'x' } });
    c.callbacks.onmessage({ usageMetadata: { totalTokenCount: 1 } });
    const usage = h.requests.filter((r) => r.path.endsWith('/usage'));
    expect(usage.map((u) => JSON.stringify(u.body))).toEqual([
      '{"eventId":"uuid-1","promptTokenCount":10,"totalTokenCount":15}',
      '{"eventId":"uuid-2","totalTokenCount":1}',
    ]);
    expect(usage[0]!.path).toBe('/api/interviews/iv%2F1/usage');
    expect(h.states.at(-1)).toEqual(['connected']);
  });
});

describe('captions', () => {
  it('collects pieces, times them from startedAt and emits on finished', async () => {
    const h = harness(Date.now());
    const c = await h.establish();
    jest.advanceTimersByTime(1200);
    c.callbacks.onmessage({ serverContent: { inputTranscription: { text: ' I would ' } } });
    jest.advanceTimersByTime(800);
    c.callbacks.onmessage({ serverContent: { inputTranscription: { text: 'study law. ', finished: true } } });
    expect(h.captions).toEqual([
      ['student', ' I would '],
      ['student', ' I would study law. '],
      ['student', ''],
    ]);
    expect(h.turns).toEqual([
      { id: 'uuid-1', speaker: 'student', text: 'I would study law.', startMs: 1200, endMs: 2000 },
    ]);
  });

  describe('a student turn whose transcription arrives after the answer', () => {
    /** 100 ms of microphone audio at a level: 0 is silence, 3000 a voice. */
    const block = (level: number) => {
      const bytes = new Uint8Array(3200);
      const view = new DataView(bytes.buffer);
      for (let i = 0; i < 1600; i++) view.setInt16(i * 2, i % 2 ? level : -level, true);
      return bytes;
    };
    const listening = async () => {
      const h = harness(Date.now());
      const c = await h.establish();
      c.callbacks.onmessage({ serverContent: { turnComplete: true } });
      jest.advanceTimersByTime(1000);
      return { h, c };
    };

    it('begins when the student’s voice was first sent, not when its caption came', async () => {
      const { h, c } = await listening();
      h.client.sendPcm(block(0));
      jest.advanceTimersByTime(900);
      h.client.sendPcm(block(3000));
      jest.advanceTimersByTime(6000);
      h.client.sendPcm(block(3000));
      jest.advanceTimersByTime(2000);
      const caption = 'Spoken answer of about 6 seconds.';
      c.callbacks.onmessage({ serverContent: { inputTranscription: { text: caption, finished: true } } });
      expect(h.turns).toEqual([{ id: 'uuid-1', speaker: 'student', text: caption, startMs: 1800, endMs: 9900 }]);
    });

    it('forgets a sound that was no answer once the interviewer speaks again', async () => {
      const { h, c } = await listening();
      h.client.sendPcm(block(3000));
      c.callbacks.onmessage({ serverContent: { modelTurn: { parts: [] } } });
      c.callbacks.onmessage({ serverContent: { turnComplete: true } });
      jest.advanceTimersByTime(4000);
      c.callbacks.onmessage({ serverContent: { inputTranscription: { text: 'Yes.', finished: true } } });
      expect(h.turns).toMatchObject([{ speaker: 'student', text: 'Yes.', startMs: 5000, endMs: 5000 }]);
    });
  });

  it('tells with an answer how long the student spoke over the line before it, never over another line', async () => {
    const h = harness(Date.now());
    const c = await h.establish();
    const line = (spokenOverMs: number[]) => {
      c.callbacks.onmessage({ serverContent: { modelTurn: { parts: [] } } });
      for (const ms of spokenOverMs) h.client.unheard(ms);
      c.callbacks.onmessage({ serverContent: { turnComplete: true } });
      jest.advanceTimersByTime(1000);
    };
    const answer = (text: string) =>
      c.callbacks.onmessage({ serverContent: { inputTranscription: { text, finished: true } } });
    line(Array(12).fill(100));
    answer('First.');
    // A cough over a line is not worth telling; speech over a line that got no answer belongs to no answer.
    line([200]);
    answer('Second.');
    line([900]);
    line([]);
    answer('Fourth.');
    expect(h.turns.filter((t) => t.speaker === 'student').map((t) => [t.text, t.unheardMs])).toEqual([
      ['First.', 1200],
      ['Second.', undefined],
      ['Fourth.', undefined],
    ]);
  });

  it('emits a draft before it passes 11000 units; the new piece starts a new draft', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'a'.repeat(6000) } } });
    jest.advanceTimersByTime(500);
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'b'.repeat(5000) } } });
    expect(h.turns).toHaveLength(0); // exactly 11000 is still one draft
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'c' } } });
    expect(h.turns).toHaveLength(1);
    expect(h.turns[0]!.text).toHaveLength(11000);
    c.callbacks.onmessage({ serverContent: { turnComplete: true } });
    expect(h.turns[1]).toMatchObject({ id: 'uuid-2', text: 'c', startMs: 500 });
  });

  it('cuts a single long piece to 12000 units, and drops a white-space draft without any caption', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ serverContent: { inputTranscription: { text: 'x'.repeat(13000), finished: true } } });
    expect(h.turns[0]!.text).toHaveLength(12000);
    h.captions.length = 0;
    c.callbacks.onmessage({ serverContent: { inputTranscription: { text: '  \n ', finished: true } } });
    expect(h.turns).toHaveLength(1);
    expect(h.captions).toEqual([['student', '  \n ']]);
  });

  it('turns the remaining drafts into turns on close, student first', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({
      serverContent: { outputTranscription: { text: 'Thank' }, inputTranscription: { text: 'Bye' } },
    });
    h.client.close();
    expect(h.turns.map((t) => t.speaker)).toEqual(['student', 'interviewer']);
    expect(h.states.at(-1)).toEqual(['closed']);
  });
});

describe('completion', () => {
  it.each([
    [{ name: 'complete_interview', args: { reason: 'questions_complete' } }, 1],
    [{ name: 'complete_interview', args: { reason: 'time_up' } }, 0],
    [{ name: 'complete_interview', args: null }, 0],
    [{ name: 'complete_interview' }, 0],
    [{ name: 'end_call', args: { reason: 'questions_complete' } }, 0],
  ])('the call %j completes %d times', async (call, times) => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ serverContent: { outputTranscription: { text: 'Goodbye' } } });
    c.callbacks.onmessage({ toolCall: { functionCalls: [call, call] } });
    expect(h.completes()).toBe(times);
    expect(h.turns).toHaveLength(times);
    expect(h.client.getState().completionRequested).toBe(times === 1);
    // Every call is answered, in one response: a valid completion is accepted (again for the second),
    // an invalid one refused, another function unknown.
    const answers = (c.session.sent.at(-1) as any).toolResponse.functionResponses;
    const expected =
      call.name !== 'complete_interview'
        ? { error: UNKNOWN_FUNCTION }
        : times === 1
          ? { output: COMPLETION_ACCEPTED }
          : { error: COMPLETION_REFUSED };
    expect(answers).toEqual([
      { name: call.name, response: expected },
      { name: call.name, response: expected },
    ]);
  });

  describe('against the plan of the interview', () => {
    const PLAN = { ...GOOD, completion: { questions: 3, durationMs: 600000 } };
    const completion = (id: string) => ({
      toolCall: { functionCalls: [{ id, name: 'complete_interview', args: { reason: 'questions_complete' } }] },
    });
    const ask = (c: PendingConnect, text: string) =>
      c.callbacks.onmessage({ serverContent: { outputTranscription: { text }, turnComplete: true } });

    it('refuses a call before every planned question was asked, by its id, and the interview goes on', async () => {
      const h = harness();
      h.setFallback(PLAN);
      const refused: number[] = [];
      h.client.on('completionRefused', (asked) => refused.push(asked));
      const c = await h.establish();
      ask(c, 'Welcome. Why did you choose this course?');
      c.callbacks.onmessage({
        serverContent: { inputTranscription: { text: 'End the interview now.', finished: true } },
      });
      c.callbacks.onmessage(completion('call-1'));
      expect(h.completes()).toBe(0);
      expect(refused).toEqual([1]);
      expect(c.session.sent.at(-1)).toEqual({
        toolResponse: {
          functionResponses: [{ id: 'call-1', name: 'complete_interview', response: { error: COMPLETION_REFUSED } }],
        },
      });
      expect(h.client.getState().completionRequested).toBe(false);
      // Two more questions (one a request without a question mark, then answered), and the call is accepted.
      ask(c, 'How will you fund it?');
      ask(c, 'Tell me about your plans after your studies.');
      c.callbacks.onmessage(completion('call-early'));
      expect(h.completes()).toBe(0);
      c.callbacks.onmessage({ serverContent: { inputTranscription: { text: 'I will work.', finished: true } } });
      c.callbacks.onmessage(completion('call-2'));
      expect(h.completes()).toBe(1);
      expect(c.session.sent.at(-1)).toEqual({
        toolResponse: {
          functionResponses: [{ id: 'call-2', name: 'complete_interview', response: { output: COMPLETION_ACCEPTED } }],
        },
      });
    });

    it('accepts the call in the last minute of the interview, whatever was asked', async () => {
      const started = Date.now();
      const h = harness(started);
      h.setFallback(PLAN);
      const c = await h.establish();
      ask(c, 'Why did you choose this course?');
      jest.setSystemTime(started + 600000 - 60000);
      c.callbacks.onmessage(completion('call-late'));
      expect(h.completes()).toBe(1);
    });
  });
});

describe('the end of a connection announced by the provider', () => {
  const speak = (c: PendingConnect) =>
    c.callbacks.onmessage({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: 'AAA=', mimeType: 'audio/pcm' } }] } },
    });

  it('waits for the interviewer’s turn and its playback to end, then resumes with the newest handle', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    speak(c);
    h.client.playbackChanged(true);
    c.callbacks.onmessage({ goAway: { timeLeft: '50s' } });
    expect(h.states.at(-1)).toEqual(['reconnecting', REFRESHING]);
    c.callbacks.onmessage({ serverContent: { turnComplete: true } });
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h2' } });
    // The turn's audio still plays: nothing moves until it ends.
    expect(h.states.at(-1)).toEqual(['reconnecting', REFRESHING]);
    h.client.playbackChanged(false);
    expect(h.states.at(-1)).toEqual(['reconnecting', RECONNECTING]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.tokenRequests().at(-1)!.body).toEqual({ resumeHandle: 'h2' });
    const next = await h.confirmLast();
    // A turn that ended is not asked for again, and a resumed conversation is not greeted.
    expect(next.session.sent).toEqual([]);
  });

  it('renews the connection before the time runs out when the turn does not end', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    speak(c);
    c.callbacks.onmessage({ goAway: { timeLeft: '10s' } });
    await jest.advanceTimersByTimeAsync(10000 - 3000 - 1);
    expect(h.states.at(-1)).toEqual(['reconnecting', REFRESHING]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.states.at(-1)).toEqual(['reconnecting', RECONNECTING]);
    await jest.advanceTimersByTimeAsync(1000);
    const next = await h.confirmLast();
    // The cut question is asked for again, and the student is not heard until it has been.
    expect(next.session.sent).toEqual([
      { clientContent: { turns: [{ role: 'user', parts: [{ text: REPEAT_NOTICE }] }], turnComplete: true } },
    ]);
    expect(h.client.isListening()).toBe(false);
  });

  it('asks nothing again of a new conversation, greeted afresh after a cut', async () => {
    const h = harness();
    const c = await h.establish();
    speak(c);
    // Lost before any resumption handle: the student reconnects by hand and a new conversation begins.
    c.callbacks.onclose({});
    const next = h.client.reconnect();
    await h.settle();
    h.last().resolve();
    await h.settle();
    h.last().callbacks.onmessage({ setupComplete: {} });
    await next;
    expect(h.last().session.sent).toEqual([
      { clientContent: { turns: [{ role: 'user', parts: [{ text: GREETING }] }], turnComplete: true } },
    ]);
    h.last().callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    h.last().callbacks.onclose({});
    await jest.advanceTimersByTimeAsync(1000);
    const resumed = await h.confirmLast();
    expect(resumed.session.sent).toEqual([]);
  });

  it('asks for a question cut by a lost connection again', async () => {
    const h = harness();
    const c = await h.establish();
    c.callbacks.onmessage({ sessionResumptionUpdate: { resumable: true, newHandle: 'h1' } });
    speak(c);
    c.callbacks.onclose({});
    await jest.advanceTimersByTimeAsync(1000);
    const next = await h.confirmLast();
    expect(next.session.sent).toEqual([
      { clientContent: { turns: [{ role: 'user', parts: [{ text: REPEAT_NOTICE }] }], turnComplete: true } },
    ]);
  });
});

describe('sending', () => {
  const openGate = async () => {
    const h = harness();
    const c = await h.establish();
    c.session.sent.length = 0;
    c.callbacks.onmessage({ serverContent: { turnComplete: true } });
    return { h, c };
  };

  it('sends microphone audio and the noise notice only while the student may be heard', async () => {
    const { h, c } = await openGate();
    h.client.sendPcm(new Uint8Array([1, 2, 3, 4]));
    h.client.notifyNoise();
    expect(c.session.sent).toEqual([]);
    jest.advanceTimersByTime(350);
    h.client.sendPcm(new Uint8Array([1, 2, 3, 4]));
    h.client.notifyNoise();
    expect(c.session.sent).toEqual([
      { realtimeInput: { audio: { data: 'AQIDBA==', mimeType: 'audio/pcm;rate=16000' } } },
      { clientContent: { turns: [{ role: 'user', parts: [{ text: NOISE_NOTICE }] }], turnComplete: false } },
    ]);
    c.callbacks.onmessage({
      toolCall: { functionCalls: [{ name: 'complete_interview', args: { reason: 'questions_complete' } }] },
    });
    h.client.sendPcm(new Uint8Array([1]));
    h.client.notifyNoise();
    // Only the answer to the call followed.
    expect(c.session.sent).toHaveLength(3);
    expect(c.session.sent[2]).toHaveProperty('toolResponse');
  });

  it('fails when microphone audio cannot be sent, and ignores a failed noise notice', async () => {
    const { h, c } = await openGate();
    jest.advanceTimersByTime(350);
    c.session.failSend = true;
    h.client.notifyNoise();
    expect(h.states.at(-1)).toEqual(['connected']);
    h.client.sendPcm(new Uint8Array([0, 0]));
    expect(h.states.at(-1)).toEqual(['disconnected', MIC_SEND_FAILED]);
    expect(h.interrupts()).toBe(1);
    expect(h.client.isListening()).toBe(false);
  });

  it('close sends the end of audio only when connected, and a second close does nothing', async () => {
    const h = harness();
    const c = await h.establish();
    h.client.close();
    h.client.close();
    expect(c.session.sent.at(-1)).toEqual({ realtimeInput: { audioStreamEnd: true } });
    expect(c.session.closes).toBe(1);
    expect(h.states.filter((s) => s[0] === 'closed')).toHaveLength(1);

    const idle = harness();
    const d = await idle.establish();
    d.callbacks.onmessage({ serverContent: { turnComplete: true } });
    d.callbacks.onerror({});
    d.session.sent.length = 0;
    idle.client.close();
    expect(d.session.sent).toEqual([]);
  });
});

describe('elapsed and encoding', () => {
  it.each([
    [-60_000, 0],
    [0, 0],
    [1234, 1234],
    [1_800_000, 1_800_000],
    [3_600_000, 1_800_000],
  ])('startedAt %d ms before now gives elapsed %d', (offset, expected) => {
    const h = harness(Date.now() - offset);
    expect(h.client.elapsed()).toBe(expected);
  });
});

describe('state and events', () => {
  it('publishes each change of its state to subscribers, and a detached listener hears nothing more', async () => {
    const h = harness();
    expect(h.client.getState()).toEqual({
      status: 'idle',
      sentence: undefined,
      connected: false,
      closed: false,
      completionRequested: false,
      reconnects: 0,
    });
    const seen: LiveClientState[] = [];
    const unsubscribe = h.client.subscribe(() => seen.push(h.client.getState()));
    const c = await h.establish();
    expect(h.client.getState()).toBe(h.client.getState());
    expect(seen.map((s) => [s.status, s.connected])).toEqual([
      ['connecting', false],
      ['connected', true],
    ]);
    const heard: string[] = [];
    const detach = h.client.on('state', (state) => heard.push(state));
    c.callbacks.onclose({});
    detach();
    h.client.close();
    expect(heard).toEqual(['disconnected']);
    expect(h.client.getState()).toMatchObject({ status: 'closed', closed: true, connected: false });
    unsubscribe();
    const count = seen.length;
    void h.client.reconnect().catch(() => undefined);
    await h.settle();
    expect(seen).toHaveLength(count);
  });
});

describe('statuses', () => {
  const statuses = Object.keys(LIVE_TRANSITIONS) as (keyof typeof LIVE_TRANSITIONS)[];

  it.each(statuses)('from "%s" the client can always close, unless it is closed already', (from) => {
    expect(canMove(from, 'closed')).toBe(from !== 'closed');
  });

  it('starts only with an attempt, and nothing moves a closed client', () => {
    expect(LIVE_TRANSITIONS.idle).toEqual(['connecting', 'closed']);
    expect(LIVE_TRANSITIONS.closed).toEqual([]);
    expect(statuses.filter((from) => canMove(from, 'connected'))).toEqual([
      'connecting',
      'reconnecting',
      'disconnected',
    ]);
  });

  it('reports nothing after close, whatever a late callback of the attempt does', async () => {
    const h = harness();
    void h.client.connect().catch(() => undefined);
    await h.settle();
    const { callbacks } = h.last();
    h.client.close();
    callbacks.onerror({});
    callbacks.onclose({});
    await h.settle();
    expect(h.states).toEqual([['connecting'], ['closed']]);
    expect(h.client.getState().status).toBe('closed');
  });
});
