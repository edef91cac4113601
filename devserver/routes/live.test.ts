import { SIGNED_OUT_REASON } from '../live/sessions';
import { DEMO, DEMO_PROFILE } from '../seed';
import { usageTotals } from '../store/live';
import {
  addDocument,
  addInterview,
  liveUrl,
  ProtocolPeer,
  signIn,
  startService as startTestService,
  type TestService,
} from '../live/testing';
import { HANDLE_UNKNOWN, INTERVIEW_ENDED, INTERVIEW_NOT_FOUND } from './live';
import { IDLE_TOO_LONG, LIMIT_CLOSE, MAX_FRAME_BYTES, NO_SETUP_IN_TIME, SENT_TOO_FAST } from '../live/server';

let service: TestService;
let student: string;

/** Every success of the credential and usage endpoints is held to the answer schema its route declares. */
const started: TestService[] = [];
const startService = async (env?: Record<string, string>) => {
  const one = await startTestService(env, undefined, /^\/api\/interviews\/:id\/(token|usage)$/);
  started.push(one);
  return one;
};
afterEach(() => {
  for (const one of started) expect(one.answers.take()).toEqual([]);
});

beforeAll(async () => {
  service = await startService();
  student = await signIn(service.base);
  await addInterview(service, 'iv-live', {
    country: 'Germany',
    type: 'University',
    data: { mode: 'Strict', durationMinutes: 15 },
  });
  await addInterview(service, 'iv-cancelled', { status: 'CANCELLED' });
  await addInterview(service, 'iv-ready', { status: 'READY' });
  await addInterview(service, 'iv-processing', { status: 'PROCESSING' });
});
afterAll(() => service.close());

const post = (path: string, body: unknown, token: string | null = student) =>
  fetch(`${service.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('POST /api/interviews/{id}/token', () => {
  it('issues a one-connection credential with the conversation configuration', async () => {
    const response = await post('/api/interviews/iv-live/token', {});
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.token).toMatch(/^local_tokens\/[A-Za-z0-9_-]{43}$/);
    expect(body).toMatchObject({ model: 'voralin-local-interviewer', apiVersion: 'v1alpha', baseUrl: service.base });
    expect(body.config).toMatchObject({
      responseModalities: ['AUDIO'],
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      sessionResumption: {},
      tools: [{ functionDeclarations: [expect.objectContaining({ name: 'complete_interview' })] }],
    });
    const instruction: string = body.config.systemInstruction.parts[0].text;
    expect(instruction).toContain('strict');
    expect(instruction).toContain('Germany');
    // Fifteen minutes hold seven questions, some of them from the student's own profile.
    expect(instruction).toMatch(/\n7\. /);
    expect(instruction).not.toMatch(/\n8\. /);
    // The profile's university is in the United Kingdom: this interview for Germany says so, never takes it as its own.
    expect(instruction).toContain(
      'Your profile names the University of Leeds, in the United Kingdom, but this interview is for Germany.',
    );
    expect(instruction).not.toContain(`at ${DEMO_PROFILE.university}`);
  });

  it('asks about the facts of the documents chosen for the interview, and only those', async () => {
    const facts = { university: 'University of Leeds', course: 'MSc Data Science', intake: 'September 2027' };
    await addDocument(service.built.ctx.db, { id: 'doc-offer', kind: 'offer', facts });
    await addDocument(service.built.ctx.db, { id: 'doc-bank', kind: 'bank', facts: { amounts: ['€9,999'] } });
    await addInterview(service, 'iv-documents', {
      data: { mode: 'Friendly', durationMinutes: 20, documentIds: ['doc-offer'] },
    });
    const response = await post('/api/interviews/iv-documents/token', {});
    const instruction: string = (await response.json()).config.systemInstruction.parts[0].text;
    // The interview is for Canada; the offer letter is from Leeds.
    expect(instruction).toContain(
      'Your offer letter is from the University of Leeds, in the United Kingdom, but this interview is for Canada.',
    );
    expect(instruction).not.toContain('€9,999');
  });

  it('holds no more questions than the length setting allows', async () => {
    const short = await startService({ VORALIN_LIVE_QUESTIONS: '2' });
    try {
      await addInterview(short, 'iv-short', { data: { mode: 'Friendly', durationMinutes: 20 } });
      const response = await fetch(`${short.base}/api/interviews/iv-short/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await signIn(short.base)}` },
        body: '{}',
      });
      const instruction: string = (await response.json()).config.systemInstruction.parts[0].text;
      expect(instruction).toMatch(/\n2\. /);
      expect(instruction).not.toMatch(/\n3\. /);
    } finally {
      await short.close();
    }
  });

  it.each([
    ['no sign-in', 'iv-live', null, 401, 'Your session has ended. Please sign in again.'],
    ['an unknown interview', 'iv-nope', 'student', 404, INTERVIEW_NOT_FOUND],
    ['a cancelled interview', 'iv-cancelled', 'student', 409, INTERVIEW_ENDED],
    ['an interview whose report is ready', 'iv-ready', 'student', 409, INTERVIEW_ENDED],
    ['an interview being analysed', 'iv-processing', 'student', 409, INTERVIEW_ENDED],
    // Another user's interview answers exactly like one that does not exist.
    ["another user's interview", 'iv-live', 'counsellor', 404, INTERVIEW_NOT_FOUND],
  ])('refuses %s', async (_name, id, who, status, sentence) => {
    const token =
      who === 'student' ? student : who === 'counsellor' ? await signIn(service.base, DEMO.counsellor.email) : null;
    const response = await post(`/api/interviews/${id}/token`, {}, token);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: sentence });
  });

  it.each([
    ['a Host header of its own choosing', { host: 'evil.example' }],
    [
      'a forwarded host',
      { host: 'evil.example:443', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
    ],
  ])('names its own address as the live address, whatever %s says', async (_case, headers) => {
    const response = await service.built.app.inject({
      method: 'POST',
      url: '/api/interviews/iv-live/token',
      headers: { ...headers, authorization: `Bearer ${student}`, 'content-type': 'application/json' },
      payload: {},
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().baseUrl).toBe(service.base);
  });

  it('names the configured public address when there is one', async () => {
    const configured = await startService({ VORALIN_PUBLIC_URL: 'https://practice.example:9443' });
    try {
      const token = await signIn(configured.base);
      await addInterview(configured, 'iv-public');
      const response = await fetch(`${configured.base}/api/interviews/iv-public/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
      expect((await response.json()).baseUrl).toBe('https://practice.example:9443');
    } finally {
      await configured.close();
    }
  });

  it('refuses a resumption handle it never issued', async () => {
    const response = await post('/api/interviews/iv-live/token', { resumeHandle: 'made-up' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: HANDLE_UNKNOWN });
  });

  it('lets a token open one connection only', async () => {
    const { token } = await (await post('/api/interviews/iv-live/token', {})).json();
    const first = new ProtocolPeer(liveUrl(service.base, token));
    await first.opened();
    const second = new ProtocolPeer(liveUrl(service.base, token));
    await expect(second.opened()).rejects.toThrow('refused 401');
    first.close();
    const other = new ProtocolPeer(liveUrl(service.base, 'auth_tokens/unknown'));
    await expect(other.opened()).rejects.toThrow('refused 401');
  });
});

describe('live connections of one interview', () => {
  it('opens three at once and refuses a fourth until one has closed', async () => {
    await addInterview(service, 'iv-many');
    /** A new connection and whether it opened ("refused 429" when it did not). */
    const connect = async () => {
      const { token } = await (await post('/api/interviews/iv-many/token', {})).json();
      const peer = new ProtocolPeer(liveUrl(service.base, token));
      return { peer, opened: peer.opened() };
    };
    const open = [];
    for (let n = 0; n < 3; n++) {
      const next = await connect();
      await next.opened;
      open.push(next.peer);
    }
    const fourth = await connect();
    await expect(fourth.opened).rejects.toThrow('refused 429');
    open[0]!.close();
    for (let n = 0; n < 200 && service.built.ctx.live.openFor('iv-many') > 2; n++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const again = await connect();
    await again.opened;
    for (const peer of [...open.slice(1), again.peer]) peer.close();
  });
});

describe('limits of a live socket', () => {
  let limited: TestService;
  let token: string;
  beforeAll(async () => {
    limited = await startService({
      VORALIN_LIVE_SETUP_MS: '1000',
      VORALIN_LIVE_IDLE_MS: '2000',
      VORALIN_LIVE_MESSAGES_PER_S: '40',
      VORALIN_LIVE_BYTES_PER_S: '200000',
    });
    token = await signIn(limited.base);
    await addInterview(limited, 'iv-limits');
  });
  afterAll(() => limited.close());

  const connect = async () => {
    const response = await fetch(`${limited.base}/api/interviews/iv-limits/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    const peer = new ProtocolPeer(liveUrl(limited.base, (await response.json()).token));
    await peer.opened();
    return peer;
  };
  const setUp = async (peer: ProtocolPeer) => {
    peer.send({ setup: { model: 'models/voralin-local-interviewer' } });
    await peer.until((m) => m.setupComplete !== undefined);
  };

  it.each([
    ['sends no setup', async () => undefined, NO_SETUP_IN_TIME],
    ['sets up, then sends nothing', setUp, IDLE_TOO_LONG],
    [
      'sends more messages in a second than a conversation does',
      async (peer: ProtocolPeer) => {
        await setUp(peer);
        for (let n = 0; n < 50; n++) peer.send({ realtimeInput: { audioStreamEnd: true } });
      },
      SENT_TOO_FAST,
    ],
    [
      'sends more bytes in a second than a conversation does',
      async (peer: ProtocolPeer) => {
        await setUp(peer);
        const data = 'A'.repeat(150_000);
        for (let n = 0; n < 2; n++) peer.send({ realtimeInput: { audio: { data, mimeType: 'audio/pcm;rate=16000' } } });
      },
      SENT_TOO_FAST,
    ],
  ])('closes a socket that %s, saying why', async (_name, act, reason) => {
    const peer = await connect();
    await act(peer);
    expect(await peer.closed).toEqual({ code: LIMIT_CLOSE, reason });
    // Its place is given back.
    for (let n = 0; n < 200 && limited.built.ctx.live.openFor('iv-limits') > 0; n++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(limited.built.ctx.live.openFor('iv-limits')).toBe(0);
  });

  it('refuses a frame larger than any the protocol sends', async () => {
    const peer = await connect();
    await setUp(peer);
    peer.socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect((await peer.closed).code).toBe(1009);
  });
});

describe('POST /api/interviews/{id}/usage', () => {
  it('records counts once per event id', async () => {
    await addInterview(service, 'iv-usage');
    const report = { eventId: 'e-1', promptTokenCount: 10, responseTokenCount: 5, totalTokenCount: 15 };
    expect(await (await post('/api/interviews/iv-usage/usage', report)).json()).toEqual({ recorded: true });
    expect(await (await post('/api/interviews/iv-usage/usage', report)).json()).toEqual({ recorded: false });
    await post('/api/interviews/iv-usage/usage', { eventId: 'e-2', totalTokenCount: 1 });
    expect(await usageTotals(service.built.ctx.db, 'iv-usage')).toEqual({
      reports: 2,
      prompt: 10,
      response: 5,
      total: 16,
    });
  });

  it.each([['iv-ready'], ['iv-processing'], ['iv-cancelled']])(
    'refuses a report on the finished interview %s and counts nothing',
    async (id) => {
      const response = await post(`/api/interviews/${id}/usage`, { eventId: 'late', totalTokenCount: 9 });
      expect(response.status).toBe(409);
      expect(await response.json()).toEqual({ error: INTERVIEW_ENDED });
      expect((await usageTotals(service.built.ctx.db, id)).reports).toBe(0);
    },
  );

  it.each([
    ['no event id', { totalTokenCount: 1 }],
    ['a negative count', { eventId: 'e-3', totalTokenCount: -1 }],
    ['a count that is not a number', { eventId: 'e-4', promptTokenCount: 'many' }],
    ['a count given as text', { eventId: 'e-5', promptTokenCount: '10' }],
    ['a count of a trillion tokens', { eventId: 'e-6', totalTokenCount: 1e12 }],
  ])('refuses a report with %s', async (_name, body) => {
    const response = await post('/api/interviews/iv-live/usage', body);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).error).toBe('string');
  });
});

describe('signing out', () => {
  async function device() {
    const response = await fetch(`${service.base}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.student.email, password: 'practice-2027', deviceName: 'Phone' }),
    });
    return (await response.json()) as { accessToken: string; deviceId: string };
  }
  const tokenFor = async (access: string) =>
    ((await (await post('/api/interviews/iv-signout/token', {}, access)).json()) as { token: string }).token;

  it('revokes the device’s live tokens and closes its open live sessions; other devices keep theirs', async () => {
    await addInterview(service, 'iv-signout');
    const phone = await device();
    const other = await device();
    const unused = await tokenFor(phone.accessToken);
    const open = new ProtocolPeer(liveUrl(service.base, await tokenFor(phone.accessToken)));
    const kept = new ProtocolPeer(liveUrl(service.base, await tokenFor(other.accessToken)));
    await Promise.all([open.opened(), kept.opened()]);

    const removed = await fetch(`${service.base}/api/agencies/devices`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.accessToken}` },
      body: JSON.stringify({ id: phone.deviceId }),
    });
    expect(removed.status).toBe(200);
    expect(await open.closed).toEqual({ code: 1008, reason: SIGNED_OUT_REASON });
    await expect(new ProtocolPeer(liveUrl(service.base, unused)).opened()).rejects.toThrow('refused 401');

    kept.send({ setup: { model: 'models/voralin-local-interviewer' } });
    await kept.until((m) => m.setupComplete !== undefined);
    kept.close();
  });
});
