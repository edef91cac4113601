import { LETTER_NOT_READY } from '../../lib/contract/documents';
import { PERMISSION_REQUIRED } from '../../interview/audio';
import {
  CANCEL_FAILED,
  COMPLETE_STATUS,
  CONNECTION_INTERRUPTED,
  KEEP_OPEN,
  KEEP_OPEN_RETRY,
  NOISE_NOTICE,
  PROFILE_MISMATCH,
  PROGRESS_FINISHING,
  PROGRESS_LAST_AUDIO,
  PROGRESS_PREPARING,
  PROGRESS_RECEIVED,
  PROGRESS_TRANSCRIBING,
  PROGRESS_UPLOADING,
  RECOVERY_PENDING,
  SEGMENT_NOT_SAVED,
  UPLOAD_PAUSED,
  callHeading,
  canBegin,
  countdown,
  uploadingProgress,
} from './interviewController';
import { CREDENTIAL_FAILED, DISCONNECTED, GREETING } from '../../interview/liveClient';
import { interviewHarness, makeDocument, makeStudent, type Harness } from './testing/interviewHarness';

const START = new Date('2027-03-01T10:00:00Z').getTime();
beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

/** Runs "Begin interview" to its end. */
async function begin(h: Harness) {
  const started = h.controller.start();
  await h.settle();
  await started;
}

/** A harness whose call has begun. */
async function inCall(me = makeStudent()) {
  const h = interviewHarness(me);
  await h.prepare();
  await begin(h);
  expect(h.controller.getState().inCall).toBe(true);
  // A first microphone block: the recording has something to save.
  h.platform.recorder.last.push(new Float32Array(1600).fill(0.1));
  return h;
}

const created = (h: Harness) => h.calls.filter((c) => c.method === 'POST' && c.path === '/api/interviews');
const cancelled = (h: Harness) => h.calls.filter((c) => c.path.endsWith('/cancel'));
const turnsQueued = (h: Harness) => h.queued.filter((i) => i.path.endsWith('/turns'));
const tokens = (h: Harness) => h.calls.filter((c) => c.path.endsWith('/token'));
const completion = { toolCall: { functionCalls: [{ name: 'complete_interview', args: { reason: 'done' } }] } };

/** A gate a test opens by hand. */
function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

describe('setup', () => {
  it.each([
    ['a profile destination', 'Canada', 'Canada'],
    ['no profile destination', '', 'Australia'],
  ])('starts the destination from %s', (_name, country, destination) => {
    const h = interviewHarness(makeStudent(country));
    expect(h.controller.getState()).toMatchObject({
      destination,
      interviewType: 'Visa',
      interviewerStyle: 'Friendly',
      minutes: '10',
      consent: false,
      status: 'Ready',
      captionsShown: true,
    });
  });

  it('enables "Begin interview" only with consent, a ready camera and ready selected letters', async () => {
    const h = interviewHarness();
    const can = () => canBegin(h.controller.getState(), [makeDocument('a'), makeDocument('p', 'PROCESSING')]);
    h.controller.mount();
    h.controller.toggleConsent();
    expect(can()).toBe(false); // the camera has not reported ready
    h.controller.cameraIsReady(h.camera);
    expect(can()).toBe(true);
    h.controller.toggleConsent(); // consent twice withdraws it
    expect(can()).toBe(false);
    h.controller.toggleConsent();
    h.controller.toggleDocument('p');
    expect(can()).toBe(false);
    h.controller.toggleDocument('p'); // a selected document can always be unselected
    expect(can()).toBe(true);
    expect(canBegin(h.controller.getState(), null)).toBe(true);
    // The camera not ready: start does nothing at all.
    const fresh = interviewHarness();
    fresh.controller.mount();
    fresh.controller.toggleConsent();
    await fresh.controller.start();
    expect(fresh.calls).toEqual([]);
    expect(fresh.platform.microphone.requests).toBe(0);
  });

  it('drops selected documents that leave the list, keeping the order of the rest', () => {
    const h = interviewHarness();
    for (const id of ['c', 'a', 'b']) h.controller.toggleDocument(id);
    h.controller.documentsChanged([makeDocument('a'), makeDocument('b')]);
    expect(h.controller.getState().selectedDocuments).toEqual(['a', 'b']);
  });

  it('reads the camera permission on mount and asks for it with "Allow camera preview"', async () => {
    const h = interviewHarness();
    h.platform.camera.permission.status = 'Undetermined';
    h.controller.mount();
    await h.settle();
    expect(h.controller.getState().cameraAllowed).toBe(false);
    await h.controller.allowCamera();
    expect(h.controller.getState().cameraAllowed).toBe(true);
  });
});

describe('start', () => {
  it('creates the interview, records it, connects, confirms and begins the call', async () => {
    const h = interviewHarness();
    await h.prepare();
    h.controller.documentsChanged([makeDocument('a'), makeDocument('b'), makeDocument('c')]);
    for (const id of ['c', 'a', 'b']) h.controller.toggleDocument(id);
    h.controller.setInterviewType('Genuine Student');
    h.controller.setInterviewerStyle('Strict');
    h.controller.setMinutes('15');
    await begin(h);

    expect(JSON.stringify(created(h)[0]!.body)).toBe(
      '{"country":"Canada","type":"Genuine Student","mode":"Strict","durationMinutes":15,"consent":true,"documentIds":["c","a","b"]}',
    );
    expect(await h.recovery.getRecovery()).toEqual({
      id: 'iv-1',
      owner: 'user-amara',
      agency: 'agency-northbridge',
      createdAt: START,
      videoParts: 0,
      micParts: 0,
      aiParts: 0,
    });
    expect(h.platform.recorder.last.running).toBe(true);
    expect(h.library.last.session.sent).toEqual([
      { clientContent: { turns: [{ role: 'user', parts: [{ text: GREETING }] }], turnComplete: true } },
    ]);
    expect(h.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/interviews',
      'POST /api/interviews/iv-1/token',
      'GET /api/interviews/iv-1',
    ]);
    expect(h.controller.getState()).toMatchObject({
      inCall: true,
      busy: false,
      status: 'Listening',
      remainingSeconds: 900,
      message: '',
    });
    expect(h.controller.activeInterview()).toEqual({ id: 'iv-1', started: START, minutes: 15 });
    // The camera loop records its first segment; the periodic drain runs every 3000 ms.
    expect(h.camera.segments).toHaveLength(1);
    expect(h.camera.segments[0]!.limits).toEqual({ maxDurationMs: 8000, maxBytes: 1536000 });
    await jest.advanceTimersByTimeAsync(6000);
    expect(h.drains.filter((d) => !d.listener)).toHaveLength(2);
  });

  it.each<[string, (h: Harness) => void | Promise<void>, string]>([
    [
      'a recovery record left by an earlier interview',
      (h) => h.recovery.saveRecovery({ id: 'old', owner: 'user-amara', agency: 'agency-northbridge' }),
      RECOVERY_PENDING,
    ],
    ['a refused microphone', (h) => void (h.platform.microphone.status = 'Denied'), PERMISSION_REQUIRED],
    ['the app not in the foreground', (h) => void (h.platform.appActivity.state = 'background'), KEEP_OPEN],
    [
      'a selected letter turned "PROCESSING"',
      (h) => {
        h.controller.documentsChanged([makeDocument('a')]);
        h.controller.toggleDocument('a');
        h.controller.documentsChanged([makeDocument('a', 'PROCESSING')]);
      },
      LETTER_NOT_READY,
    ],
    ['a destination other than the profile’s', (h) => h.controller.setDestination('Australia'), PROFILE_MISMATCH],
  ])('refuses to start with %s and creates nothing', async (_name, arrange, sentence) => {
    const h = interviewHarness();
    await h.prepare();
    const before = await h.recovery.getRecovery();
    await arrange(h);
    await begin(h);
    expect(h.controller.getState()).toMatchObject({ message: sentence, busy: false, inCall: false, status: 'Ready' });
    expect(created(h)).toEqual([]);
    expect(h.platform.recorder.recorders).toHaveLength(0);
    if (!before)
      expect(await h.recovery.getRecovery()).toEqual(sentence === RECOVERY_PENDING ? expect.anything() : null);
    if (sentence === RECOVERY_PENDING) expect(h.platform.microphone.requests).toBe(0);
  });

  it('refuses "Australia" when the profile has no destination', async () => {
    const h = interviewHarness(makeStudent(''));
    await h.prepare();
    await begin(h);
    expect(h.controller.getState().message).toBe(PROFILE_MISMATCH);
    expect(created(h)).toEqual([]);
  });

  it('asks for the microphone permission when it is not settled', async () => {
    const h = interviewHarness();
    h.platform.microphone.status = 'Undetermined';
    await h.prepare();
    await begin(h);
    expect(h.platform.microphone.requests).toBe(1);
    expect(h.controller.getState().inCall).toBe(true);
  });

  it('fails at the ready check when the app goes to the background while connecting, cancels and forgets', async () => {
    const h = interviewHarness();
    h.library.auto = false;
    await h.prepare();
    const started = h.controller.start();
    await h.settle();
    expect(h.library.connections).toHaveLength(1);
    h.platform.appActivity.become('background');
    h.library.last.resolve();
    await h.settle();
    await started;
    expect(h.controller.getState()).toMatchObject({ message: KEEP_OPEN_RETRY, inCall: false, status: 'Ready' });
    expect(cancelled(h)).toEqual([{ method: 'POST', path: '/api/interviews/iv-1/cancel', body: {} }]);
    expect(await h.recovery.getRecovery()).toBeNull();
    expect(h.platform.recorder.last.running).toBe(false);
    expect(h.controller.activeInterview()).toBeNull();
  });

  it('fails at the confirmation when the connection is lost while the interview is read', async () => {
    const h = interviewHarness();
    await h.prepare();
    h.answers.set('GET /api/interviews/iv-1', () => {
      h.library.last.callbacks.onclose({});
      return { interview: { id: 'iv-1', startedAt: new Date(START).toISOString() } };
    });
    await begin(h);
    expect(h.controller.getState().message).toBe(CONNECTION_INTERRUPTED);
    expect(cancelled(h)).toHaveLength(1);
  });

  it('shows the service’s sentence of a failed connection, after the client’s own report', async () => {
    const h = interviewHarness();
    await h.prepare();
    const messages: string[] = [];
    h.controller.subscribe(() => messages.push(h.controller.getState().message));
    h.answers.set('POST /api/interviews/iv-1/token', () => new Error('This interview is already finished.'));
    await begin(h);
    expect(messages).toContain(CREDENTIAL_FAILED);
    expect(h.controller.getState().message).toBe('This interview is already finished.');
    expect(await h.recovery.getRecovery()).toBeNull();
  });

  it('keeps the recovery record and says so when the cancel fails', async () => {
    const h = interviewHarness();
    await h.prepare();
    h.answers.set('POST /api/interviews/iv-1/token', () => new Error('The service is unreachable.'));
    h.answers.set('POST /api/interviews/iv-1/cancel', () => new Error('The service is unreachable.'));
    await begin(h);
    expect(h.controller.getState().message).toBe(CANCEL_FAILED);
    expect((await h.recovery.getRecovery())?.id).toBe('iv-1');
  });

  it.each<[string, (h: Harness) => void]>([
    ['the screen is left', (h) => h.controller.remove()],
    ['the app goes to the background', (h) => h.platform.appActivity.become('background')],
  ])('stops at once when %s during the creation request: nothing is switched on', async (_name, leave) => {
    const h = interviewHarness();
    await h.prepare();
    let answer!: (value: unknown) => void;
    h.answers.set('POST /api/interviews', () => new Promise((resolve) => (answer = resolve)));
    const started = h.controller.start();
    await h.settle();
    leave(h);
    answer({ interview: { id: 'iv-1', status: 'LIVE' } });
    await h.settle();
    await started;
    expect(h.controller.getState().message).toBe(KEEP_OPEN_RETRY);
    expect(h.platform.recorder.recorders).toHaveLength(0);
    expect(tokens(h)).toEqual([]);
    expect(h.library.connections).toEqual([]);
    expect(cancelled(h)).toHaveLength(1);
    expect(await h.recovery.getRecovery()).toBeNull();
    expect(h.controller.activeInterview()).toBeNull();
  });

  it('refuses to start again once a finish has begun, also after that finish failed', async () => {
    const h = await inCall();
    h.failDrain = new Error('No connection. Check your internet and try again.');
    const finished = h.controller.finish();
    await h.controller.start();
    await h.settle();
    await finished;
    expect(h.controller.getState()).toMatchObject({ finishing: true, busy: false });
    await h.controller.start();
    await h.settle();
    expect(created(h)).toHaveLength(1);
    expect(h.platform.recorder.recorders).toHaveLength(1);
  });

  it('uploads the first question heard while the interview is confirmed, once the call begins', async () => {
    const h = interviewHarness();
    await h.prepare();
    // The interviewer answers the greeting at once: its whole first line arrives before the read answers.
    const line = Buffer.from(new Int16Array(12000).fill(8192).buffer).toString('base64');
    h.answers.set('GET /api/interviews/iv-1', () => {
      h.library.send({
        serverContent: { modelTurn: { parts: [{ inlineData: { data: line, mimeType: 'audio/pcm;rate=24000' } }] } },
      });
      h.library.send({ serverContent: { outputTranscription: { text: 'Welcome. Why this course?', finished: true } } });
      h.library.send({ serverContent: { turnComplete: true } });
      return { interview: { id: 'iv-1', startedAt: new Date(START).toISOString() } };
    });
    await begin(h);
    expect(h.controller.getState()).toMatchObject({ inCall: true, interviewerCaption: 'Welcome. Why this course?' });
    await h.settle();
    expect(turnsQueued(h).map((i) => JSON.parse(String(i.body)).text)).toEqual(['Welcome. Why this course?']);
    h.library.send({ serverContent: { outputTranscription: { text: 'Second question?', finished: true } } });
    await h.settle();
    expect(turnsQueued(h)).toHaveLength(2);
    // The line is in the recording: the interviewer's part of the first window holds its sound.
    await jest.advanceTimersByTimeAsync(1000);
    await h.controller.finish();
    const ai = h.queued.find((i) => i.path.endsWith('/native-part?kind=ai&sequence=0'));
    expect(ai).toBeDefined();
    expect(new Int16Array((ai!.body as Uint8Array).slice().buffer).some((s) => s !== 0)).toBe(true);
  });

  it('uploads nothing heard before a start that fails', async () => {
    const h = interviewHarness();
    await h.prepare();
    const line = Buffer.from(new Int16Array(12000).fill(8192).buffer).toString('base64');
    h.answers.set('GET /api/interviews/iv-1', () => {
      h.library.send({
        serverContent: { modelTurn: { parts: [{ inlineData: { data: line, mimeType: 'audio/pcm;rate=24000' } }] } },
      });
      h.library.send({ serverContent: { outputTranscription: { text: 'Welcome.', finished: true } } });
      h.library.last.callbacks.onclose({});
      return { interview: { id: 'iv-1', startedAt: new Date(START).toISOString() } };
    });
    await begin(h);
    expect(h.controller.getState().message).toBe(CONNECTION_INTERRUPTED);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.queued).toEqual([]);
    expect(await h.recovery.getRecovery()).toBeNull();
  });
});

describe('call', () => {
  it('shows 10:00 at the start, counts down from the service’s start and finishes once at 0:00', async () => {
    const h = interviewHarness();
    await h.prepare();
    h.answers.set('GET /api/interviews/iv-1', () => ({
      interview: { id: 'iv-1', startedAt: new Date(START + 2000).toISOString() },
    }));
    await begin(h);
    h.platform.recorder.last.push(new Float32Array(1600).fill(0.1));
    expect(countdown(h.controller.getState().remainingSeconds)).toBe('10:00');
    await jest.advanceTimersByTimeAsync(57_000);
    expect(countdown(h.controller.getState().remainingSeconds)).toBe('9:05');
    const finish = jest.spyOn(h.controller, 'finish');
    await jest.advanceTimersByTimeAsync(545_000);
    await h.settle();
    expect(countdown(h.controller.getState().remainingSeconds)).toBe('0:00');
    expect(h.controller.getState().message).toBe('');
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number, number, number, string]>([
    ['a phone clock 11 minutes ahead', 11 * 60_000, 0, 60_000, '9:00'],
    // The service's start is believed only a few seconds ahead of the phone's clock.
    ['a phone clock 5 minutes behind', -5 * 60_000, 0, 60_000, '9:05'],
    ['the phone clock put an hour forward during the call', 0, 3_600_000, 60_000, '9:00'],
    ['the phone clock put an hour back during the call', 0, -3_600_000, 60_000, '9:00'],
    ['a second and a half into the call', 0, 0, 1500, '9:59'],
  ])('times the call by the monotonic clock with %s', async (_name, skew, jump, after, shown) => {
    const h = interviewHarness();
    await h.prepare();
    h.answers.set('GET /api/interviews/iv-1', () => ({
      interview: { id: 'iv-1', startedAt: new Date(START).toISOString() },
    }));
    jest.setSystemTime(START + skew);
    await begin(h);
    await jest.advanceTimersByTimeAsync(500);
    expect(countdown(h.controller.getState().remainingSeconds)).toBe('10:00');
    jest.setSystemTime(Date.now() + jump);
    await jest.advanceTimersByTimeAsync(after - 500);
    expect(h.controller.getState()).toMatchObject({ finishing: false, inCall: true });
    expect(countdown(h.controller.getState().remainingSeconds)).toBe(shown);
  });

  it('logs an early completion call, which the client refuses, and the call goes on', async () => {
    const h = interviewHarness(makeStudent());
    h.answers.set('POST /api/interviews/iv-1/token', () => ({
      token: 't',
      model: 'm',
      config: {},
      completion: { questions: 3, durationMs: 600000 },
    }));
    await h.prepare();
    await begin(h);
    h.library.send({ serverContent: { outputTranscription: { text: 'Why this course?', finished: true } } });
    h.library.send({
      toolCall: { functionCalls: [{ id: 'c1', name: 'complete_interview', args: { reason: 'questions_complete' } }] },
    });
    await h.settle();
    expect(h.platform.log.lines).toEqual(['Interview: early completion call refused (1 of 3 questions asked)']);
    expect(h.controller.getState()).toMatchObject({ finishing: false, inCall: true });
  });

  it('stops the periodic drain and the completion timer once the finish begins', async () => {
    const h = await inCall();
    const finish = jest.spyOn(h.controller, 'finish');
    h.library.send(completion);
    const upload = gate();
    h.holdFinalDrain = upload.closed;
    void h.controller.finish();
    await jest.advanceTimersByTimeAsync(20_000);
    const final = h.drains.findIndex((d) => d.listener);
    expect(final).toBeGreaterThanOrEqual(0);
    expect(h.drains.slice(final + 1)).toEqual([]);
    expect(finish).toHaveBeenCalledTimes(1);
    upload.open();
    await h.settle();
    expect(h.replaced).toHaveLength(1);
  });

  it('stops the camera before it waits for the pipeline to save its last parts', async () => {
    const h = await inCall();
    const saving = gate();
    h.holdEnqueue = saving.closed;
    const finished = h.controller.finish();
    await h.settle();
    expect(h.controller.getState().progress).toBe(PROGRESS_LAST_AUDIO);
    expect(h.camera.stops).toBe(1);
    saving.open();
    await h.settle();
    await finished;
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
  });

  it('shows the sentence of a turn that cannot be queued, and the call goes on', async () => {
    const h = await inCall();
    h.failEnqueue = new Error('This phone has no room left for the recording.');
    h.library.send({ serverContent: { outputTranscription: { text: 'Why this course?', finished: true } } });
    await h.settle();
    expect(h.controller.getState()).toMatchObject({
      message: 'This phone has no room left for the recording.',
      inCall: true,
      finishing: false,
    });
  });

  it('runs the finish sequence when the app turns inactive', async () => {
    const h = await inCall();
    h.platform.appActivity.become('inactive');
    await h.settle();
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
  });

  it.each([
    [4000, 4600],
    [20000, 15000],
  ])('finishes %d ms of queued interviewer audio after the completion %d ms later', async (queuedMs, wait) => {
    const h = await inCall();
    const chunk = Buffer.from(new Uint8Array((queuedMs / 1000) * 24000 * 2)).toString('base64');
    h.library.send({
      serverContent: { modelTurn: { parts: [{ inlineData: { data: chunk, mimeType: 'audio/pcm;rate=24000' } }] } },
    });
    // The 25 ms lead is part of what is still to be heard.
    h.context().currentTime += 0.025;
    h.library.send({
      toolCall: { functionCalls: [{ name: 'complete_interview', args: { reason: 'questions_complete' } }] },
    });
    expect(h.controller.getState().status).toBe(COMPLETE_STATUS);
    await jest.advanceTimersByTimeAsync(wait - 1);
    expect(h.controller.getState().finishing).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.controller.getState().finishing).toBe(true);
  });

  it('shows "disconnected" with its sentence, then "connected" restores the heading and clears the line', async () => {
    const h = await inCall();
    h.library.last.callbacks.onclose({});
    let state = h.controller.getState();
    expect(state).toMatchObject({ status: 'disconnected', message: DISCONNECTED });
    expect(callHeading(state)).toBe('disconnected');
    const again = h.controller.reconnect();
    await h.settle();
    await again;
    state = h.controller.getState();
    expect(state).toMatchObject({ status: 'Listening', message: '' });
    expect(callHeading(state)).toBe('Interviewer speaking · Please wait');
    h.library.send({ serverContent: { turnComplete: true } });
    await jest.advanceTimersByTimeAsync(500);
    expect(callHeading(h.controller.getState())).toBe('Your turn · Listening');
  });

  it('mutes the pipeline: silence is sent while muted', async () => {
    const h = await inCall();
    h.library.send({ serverContent: { turnComplete: true } });
    await jest.advanceTimersByTimeAsync(400);
    h.controller.toggleMute();
    expect(h.controller.getState().muted).toBe(true);
    h.platform.recorder.last.push(new Float32Array(1600).fill(0.5));
    const audio = h.library.last.session.sent.at(-1) as { realtimeInput: { audio: { data: string } } };
    expect(Buffer.from(audio.realtimeInput.audio.data, 'base64').every((b) => b === 0)).toBe(true);
    h.controller.toggleMute();
    expect(h.controller.getState().muted).toBe(false);
  });

  it('shows the noise notice until it is dismissed', async () => {
    const h = await inCall();
    h.library.send({ serverContent: { turnComplete: true } });
    await jest.advanceTimersByTimeAsync(400);
    for (let i = 0; i < 90; i++) {
      await jest.advanceTimersByTimeAsync(100);
      h.platform.recorder.last.push(new Float32Array(1600).fill(0.05));
    }
    expect(h.controller.getState().noiseNotice).toBe(NOISE_NOTICE);
    h.controller.dismissNoise();
    expect(h.controller.getState().noiseNotice).toBe('');
  });

  it('consumes the back button during the call only', async () => {
    const h = await inCall();
    expect(h.platform.backButton.press()).toBe(true);
    void h.controller.finish();
    expect(h.platform.backButton.press()).toBe(false);
  });

  it('lets the back button act as usual before the call', async () => {
    const h = interviewHarness();
    await h.prepare();
    expect(h.platform.backButton.press()).toBe(false);
  });

  it('runs the finish sequence when the app leaves the foreground', async () => {
    const h = await inCall();
    h.platform.appActivity.become('background');
    await h.settle();
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
  });

  it('archives each camera segment in order and ends the call when one comes back without a file', async () => {
    const h = await inCall();
    await h.camera.finishSegment();
    await h.settle();
    expect(h.queued.filter((i) => i.path.includes('kind=video')).map((i) => i.path)).toEqual([
      '/api/interviews/iv-1/native-part?kind=video&sequence=0',
    ]);
    expect(h.camera.segments).toHaveLength(2);
    await h.camera.finishSegment(false);
    await h.settle();
    const state = h.controller.getState();
    expect(state).toMatchObject({ message: SEGMENT_NOT_SAVED, inCall: false, finishing: true, busy: false });
    expect(h.replaced).toEqual([]);
    // The upload is left to the home screen: the record still describes the interview.
    expect(await h.recovery.getRecovery()).toMatchObject({ id: 'iv-1', videoParts: 1 });
    expect(h.queued.some((i) => i.path.endsWith('/native-end'))).toBe(false);
  });
});

describe('the current question', () => {
  const interviewer = (h: Harness, text: string) => {
    h.library.send({ serverContent: { outputTranscription: { text } } });
    h.library.send({ serverContent: { turnComplete: true } });
  };

  it('stays in view when the interviewer adds an aside before the answer, and gives way after it', async () => {
    const h = await inCall();
    interviewer(h, 'Why did you choose this university?');
    interviewer(h, 'Take your time.');
    expect(h.controller.getState().interviewerCaption).toBe('Why did you choose this university?\nTake your time.');
    h.library.send({ serverContent: { inputTranscription: { text: 'Its research.', finished: true } } });
    interviewer(h, 'Thank you. That is the end of our interview.');
    expect(h.controller.getState().interviewerCaption).toBe('Thank you. That is the end of our interview.');
    interviewer(h, 'One more: how will you fund it?');
    expect(h.controller.getState().interviewerCaption).toBe('One more: how will you fund it?');
  });
});

describe('finish', () => {
  it('closes, saves the last parts, queues the end behind them, uploads with progress and opens the report', async () => {
    const h = await inCall();
    h.library.send({ serverContent: { inputTranscription: { text: 'My last answer' } } });
    await jest.advanceTimersByTimeAsync(5000);
    for (let i = 0; i < 10; i++) h.platform.recorder.last.push(new Float32Array(1600).fill(0.1));
    h.drainReports = [
      { completed: 0, total: 7 },
      { completed: 3, total: 7 },
      { completed: 7, total: 7 },
    ];
    const progress: string[] = [];
    h.controller.subscribe(() => {
      const p = h.controller.getState().progress;
      if (progress.at(-1) !== p) progress.push(p);
    });
    const finished = h.controller.finish();
    expect(h.controller.getState()).toMatchObject({ busy: true, finishing: true, status: 'Saving your interview…' });
    expect(callHeading(h.controller.getState())).toBe('Saving your interview');
    await h.settle();
    await finished;

    expect(progress).toEqual([
      PROGRESS_FINISHING,
      PROGRESS_LAST_AUDIO,
      PROGRESS_PREPARING,
      PROGRESS_UPLOADING,
      uploadingProgress(0, 7),
      uploadingProgress(3, 7),
      PROGRESS_RECEIVED,
    ]);
    expect(uploadingProgress(3, 7)).toBe('Uploading 3 of 7 saved parts…');
    const paths = h.queued.map((i) => i.path.replace('/api/interviews/iv-1', ''));
    // The last caption became a turn; the stopped camera segment and the last audio part precede the end.
    expect(paths).toContain('/turns');
    expect(paths).toContain('/native-part?kind=video&sequence=0');
    expect(paths).toContain('/native-part?kind=mic&sequence=0');
    expect(paths.at(-1)).toBe('/native-end');
    const micParts = paths.filter((p) => p.includes('kind=mic')).length;
    expect(micParts).toBe(2);
    expect(JSON.parse(String(h.queued.at(-1)!.body))).toEqual({
      videoParts: 1,
      micParts,
      aiParts: 0,
      segmented: true,
    });
    expect(h.platform.log.lines).toHaveLength(2);
    expect(h.platform.log.lines[0]).toMatch(/^Interview save: recording closed ms \d+$/);
    expect(h.platform.log.lines[1]).toMatch(/^Interview save: total ms \d+$/);
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
    expect(await h.recovery.getRecovery()).toBeNull();
    expect(h.controller.getState().busy).toBe(false);
  });

  it('claims the recording received only once the drain has ended, not at the end of a joined pass', async () => {
    const h = await inCall();
    // The finish joins a drain whose pass began before the end was queued; a further pass sends the rest.
    h.drainReports = [
      { completed: 2, total: 2 },
      { completed: 2, total: 4 },
      { completed: 3, total: 4 },
      { completed: 4, total: 4 },
    ];
    const progress: string[] = [];
    h.controller.subscribe(() => {
      const p = h.controller.getState().progress;
      if (progress.at(-1) !== p) progress.push(p);
    });
    const finished = h.controller.finish();
    await h.settle();
    await finished;
    expect(progress.slice(progress.indexOf(PROGRESS_UPLOADING))).toEqual([
      PROGRESS_UPLOADING,
      uploadingProgress(2, 4),
      uploadingProgress(3, 4),
      PROGRESS_RECEIVED,
    ]);
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
  });

  it('runs once however many triggers fire', async () => {
    const h = await inCall();
    await Promise.all([h.controller.finish(), h.controller.finish()]);
    h.platform.appActivity.become('background');
    await jest.advanceTimersByTimeAsync(700_000);
    expect(h.replaced).toHaveLength(1);
    expect(h.drains.filter((d) => d.listener)).toHaveLength(1);
  });

  it('keeps everything for the home screen when the upload fails, and offers no new interview', async () => {
    const h = await inCall();
    h.failDrain = new Error('No connection. Check your internet and try again.');
    await h.camera.finishSegment();
    await h.settle();
    const finished = h.controller.finish();
    await h.settle();
    await finished;
    const state = h.controller.getState();
    expect(state).toMatchObject({
      message: 'No connection. Check your internet and try again.',
      inCall: false,
      busy: false,
      finishing: true,
      status: UPLOAD_PAUSED,
    });
    expect(canBegin(state, [])).toBe(false);
    expect(h.replaced).toEqual([]);
    expect(h.queued.at(-1)!.path).toBe('/api/interviews/iv-1/native-end');
  });

  it('stops before the upload when the end cannot be queued, and says why', async () => {
    const h = await inCall();
    const refusal = 'This interrupted interview has too little saved media. Open its details to remove it.';
    let refuse!: (error: Error) => void;
    jest
      .spyOn(h.recovery, 'queueRecoveryEnd')
      .mockReturnValue(new Promise<boolean>((_resolve, reject) => (refuse = reject)));
    const drainsBefore = h.drains.filter((d) => d.listener).length;
    const finished = h.controller.finish();
    await h.settle();
    // Nothing is uploaded or claimed while the end is still being queued.
    expect(h.controller.getState().progress).toBe(PROGRESS_PREPARING);
    expect(h.drains.filter((d) => d.listener)).toHaveLength(drainsBefore);
    refuse(new Error(refusal));
    await finished;
    expect(h.controller.getState()).toMatchObject({
      message: refusal,
      inCall: false,
      busy: false,
      status: UPLOAD_PAUSED,
    });
    expect(h.drains.filter((d) => d.listener)).toHaveLength(drainsBefore);
    expect(h.replaced).toEqual([]);
  });

  it('hides captions on request, but the progress shows while saving', async () => {
    const h = await inCall();
    h.controller.toggleCaptions();
    expect(h.controller.getState().captionsShown).toBe(false);
    void h.controller.finish();
    expect(h.controller.getState()).toMatchObject({ busy: true, captionsShown: false, progress: PROGRESS_LAST_AUDIO });
  });
});

describe('screen removal', () => {
  it('closes the client, stops the pipeline and the camera, and never queues the end', async () => {
    const h = await inCall();
    const session = h.library.last.session;
    h.controller.remove();
    await h.settle();
    expect(session.closes).toBe(1);
    expect(h.platform.recorder.last.running).toBe(false);
    expect(h.camera.stops).toBe(1);
    expect(h.platform.backButton.handlerCount).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.queued.some((i) => i.path.endsWith('/native-end'))).toBe(false);
    expect(tokens(h)).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['keeps the stopped segment', true, 1],
    ['ends quietly when the stopped segment gave nothing', false, 0],
  ])('ends the camera loop with the screen: %s, records no more and starts no finish', async (_name, file, videos) => {
    const h = await inCall();
    h.camera.stopGivesFile = file;
    h.controller.remove();
    await h.settle();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.camera.segments).toHaveLength(1);
    expect(h.queued.filter((i) => i.path.includes('kind=video'))).toHaveLength(videos);
    expect(h.controller.getState()).toMatchObject({ finishing: false, message: '' });
    expect(h.queued.some((i) => i.path.endsWith('/native-end'))).toBe(false);
    expect(h.replaced).toEqual([]);
  });

  it('lets a finish that has begun run to the report', async () => {
    const h = await inCall();
    const finished = h.controller.finish();
    h.controller.remove();
    await h.settle();
    await finished;
    expect(h.replaced).toEqual([{ path: '/report', params: { id: 'iv-1' } }]);
  });
});

describe('the phone’s transcripts', () => {
  const transcriptsQueued = (h: Harness) =>
    h.queued.filter((i) => i.path.endsWith('/transcripts')).map((i) => JSON.parse(String(i.body)));
  const endQueuedAt = (h: Harness) => h.queued.findIndex((i) => i.path.endsWith('/native-end'));
  const lastTranscriptAt = (h: Harness) => h.queued.findLastIndex((i) => i.path.endsWith('/transcripts'));

  async function answerOnce(h: Harness, seconds: number) {
    h.library.send({ serverContent: { turnComplete: true } });
    await jest.advanceTimersByTimeAsync(400);
    for (let i = 0; i < seconds * 10; i++) {
      h.platform.recorder.last.push(new Float32Array(1600).fill(0.1));
      await jest.advanceTimersByTimeAsync(100);
    }
  }

  it('offers the consent line only when the phone can transcribe, and transcribes each answer before the end', async () => {
    const h = interviewHarness();
    h.platform.transcriber.unavailable = false;
    h.platform.transcriber.texts.push('I chose Leeds for its data science course.', 'My father pays.');
    await h.prepare();
    await h.settle();
    expect(h.controller.getState()).toMatchObject({ transcriptionAvailable: true, transcribe: true });
    await begin(h);
    await answerOnce(h, 3);
    // The interviewer takes the turn: the answer is over and goes to the recogniser.
    h.library.send({ serverContent: { modelTurn: { parts: [] } } });
    h.platform.recorder.last.push(new Float32Array(1600));
    await h.settle();
    await answerOnce(h, 2);
    const progress: string[] = [];
    h.controller.subscribe(() => progress.push(h.controller.getState().progress));
    const finished = h.controller.finish();
    await h.settle();
    await finished;
    const words = transcriptsQueued(h);
    expect(words.map((w) => [w.source, w.text])).toEqual([
      ['device', 'I chose Leeds for its data science course.'],
      ['device', 'My father pays.'],
    ]);
    expect(words[0].endMs - words[0].startMs).toBeCloseTo(3000, -2);
    expect(words[1].startMs).toBeGreaterThan(words[0].endMs);
    expect(lastTranscriptAt(h)).toBeLessThan(endQueuedAt(h));
    expect(progress).toContain(PROGRESS_TRANSCRIBING);
    expect(h.platform.transcriber.heard.every((a) => a.sampleRate === 16000)).toBe(true);
  });

  it.each([
    ['the student declined', false, true, 'declined'],
    ['the phone has no recogniser', true, false, 'unavailable'],
  ])('queues one upload that says why when %s, and hears nothing', async (_label, unavailable, decline, reason) => {
    const h = interviewHarness();
    h.platform.transcriber.unavailable = unavailable;
    await h.prepare();
    await h.settle();
    if (decline) h.controller.toggleTranscribe();
    await begin(h);
    await answerOnce(h, 2);
    const finished = h.controller.finish();
    await h.settle();
    await finished;
    expect(transcriptsQueued(h)).toEqual([
      { id: expect.any(String), source: 'none', reason, text: '', startMs: 0, endMs: 0 },
    ]);
    expect(h.platform.transcriber.heard).toEqual([]);
    expect(lastTranscriptAt(h)).toBeLessThan(endQueuedAt(h));
  });
});
