import { liveCredential } from './server';
import {
  endingPauseMs,
  LOCAL_MODEL,
  MOVE_ON_LINE,
  NEUTRAL_ACKNOWLEDGEMENT,
  NOISE_LINE,
  standInAnswer,
  standInContinuation,
  THINKING_LINE,
  TurnDetector,
} from './interviewer';
import { DEMO_PROFILE } from '../seed';
import { conductedScript } from './script';
import {
  addInterview,
  captionOf,
  liveUrl,
  localCertificate,
  join,
  mix,
  pinkNoise,
  ProtocolPeer,
  signIn,
  startService,
  trustLocalCertificate,
  type TestService,
  voice,
} from './testing';
import { readWav, resample, Speech, SPEECH_FAILED, splitSentences, VOICE_RATE } from './speech';

const turnDone = (m: Record<string, any>) => m.sessionResumptionUpdate !== undefined;
// The demo student's profile personalises the questions; each interview orders them by its own id.
const scriptOf = (id: string) =>
  conductedScript({
    country: 'Canada',
    type: 'Visa',
    mode: 'Friendly',
    durationMinutes: 10,
    profile: DEMO_PROFILE,
    seed: id,
  });

async function session(service: TestService, access: string, id: string, resumeHandle?: string) {
  const response = await fetch(`${service.base}/api/interviews/${id}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
    body: JSON.stringify(resumeHandle ? { resumeHandle } : {}),
  });
  const credential = await response.json();
  const peer = new ProtocolPeer(liveUrl(service.base, credential.token));
  await peer.opened();
  peer.send({ setup: { model: `models/${credential.model}`, sessionResumption: credential.config.sessionResumption } });
  return peer;
}

const greet = (peer: ProtocolPeer) =>
  peer.send({ clientContent: { turns: [{ role: 'user', parts: [{ text: 'Greet them.' }] }], turnComplete: true } });

/** Speech, then the silence that ends a short answer. */
const answer = (peer: ProtocolPeer, seconds = 1.5) => {
  peer.sendAudio(seconds, 0.2);
  peer.sendAudio(5.1, 0);
};

describe('the scripted interview', () => {
  let service: TestService;
  let access: string;
  beforeAll(async () => {
    service = await startService();
    access = await signIn(service.base);
  });
  afterAll(() => service.close());

  it('greets, asks each question after an answer, captions both voices and calls the completion function', async () => {
    await addInterview(service, 'iv-full');
    const script = scriptOf('iv-full');
    const peer = await session(service, access, 'iv-full');
    expect((await peer.until((m) => m.setupComplete !== undefined)).length).toBe(1);
    greet(peer);
    const first = await peer.until(turnDone);
    expect(captionOf(first, 'outputTranscription')).toBe(`${script.greeting} ${script.questions[0]}`);
    const audio = first.flatMap((m) => m.serverContent?.modelTurn?.parts ?? []).map((p: any) => p.inlineData);
    expect(audio.length).toBeGreaterThan(5);
    expect(new Set(audio.map((a: any) => a.mimeType))).toEqual(new Set([`audio/pcm;rate=${VOICE_RATE}`]));
    const turnEnd = first.find((m) => m.serverContent?.turnComplete)!;
    expect(turnEnd.usageMetadata.totalTokenCount).toBe(
      turnEnd.usageMetadata.promptTokenCount + turnEnd.usageMetadata.responseTokenCount,
    );
    expect(first.at(-1)!.sessionResumptionUpdate).toEqual({ newHandle: expect.any(String), resumable: true });

    // A blip and a pause are not an answer yet.
    peer.sendAudio(0.2, 0.2);
    peer.sendAudio(1.5, 0);
    answer(peer);
    const second = await peer.until(turnDone);
    expect(captionOf(second, 'inputTranscription')).toBe(standInAnswer(1700));
    // Nearly two seconds of sound earn no praise.
    expect(script.acknowledgement).toBe('Thank you, that is helpful.');
    expect(captionOf(second, 'outputTranscription')).toBe(`Thank you. Next question. ${script.questions[1]}`);

    for (let asked = 2; asked < script.questions.length; asked += 1) {
      answer(peer);
      expect(captionOf(await peer.until(turnDone), 'outputTranscription')).toContain(script.questions[asked]);
    }
    answer(peer);
    const last = await peer.until((m) => m.toolCall !== undefined);
    expect(captionOf(last, 'outputTranscription')).toBe(script.closing);
    expect(last.at(-1)!.toolCall.functionCalls).toEqual([
      { id: expect.any(String), name: 'complete_interview', args: { reason: 'questions_complete' } },
    ]);
    peer.close();
  }, 20000);

  it('resumes the same conversation with a handle, and mentions a noise notice at the next turn', async () => {
    await addInterview(service, 'iv-resume');
    const script = scriptOf('iv-resume');
    const peer = await session(service, access, 'iv-resume');
    greet(peer);
    const first = await peer.until(turnDone);
    const handle = first.at(-1)!.sessionResumptionUpdate.newHandle;
    peer.close();
    await peer.closed;

    const again = await session(service, access, 'iv-resume', handle);
    await again.until((m) => m.setupComplete !== undefined);
    again.send({
      clientContent: { turns: [{ role: 'user', parts: [{ text: 'Noise notice.' }] }], turnComplete: false },
    });
    // A long answer, but the app heard noise in it: no praise for what may be noise.
    answer(again, 20);
    const next = await again.until(turnDone);
    expect(captionOf(next, 'outputTranscription')).toBe(
      `${NEUTRAL_ACKNOWLEDGEMENT} ${NOISE_LINE} ${script.questions[1]}`,
    );
    again.close();
  });

  it('repeats a turn that a lost connection cut off', async () => {
    await addInterview(service, 'iv-repeat');
    const script = scriptOf('iv-repeat');
    const peer = await session(service, access, 'iv-repeat');
    greet(peer);
    const handle = (await peer.until(turnDone)).at(-1)!.sessionResumptionUpdate.newHandle;
    // Answer, then lose the line while the next question is being spoken.
    answer(peer);
    await peer.until((m) => m.serverContent?.modelTurn !== undefined);
    peer.socket.terminate();
    await peer.closed;
    const again = await session(service, access, 'iv-repeat', handle);
    const repeated = await again.until(turnDone);
    expect(captionOf(repeated, 'outputTranscription')).toBe(
      `Let me repeat that. ${NEUTRAL_ACKNOWLEDGEMENT} ${script.questions[1]}`,
    );
    again.close();
  });

  it.each([
    ['a model it does not serve', { setup: { model: 'models/other' } }, 1008],
    ['a first message that is not setup', { clientContent: { turnComplete: true } }, 1007],
    ['a frame that is not an object', [1, 2], 1007],
  ])('closes the connection for %s', async (_name, frame, code) => {
    const id = `iv-bad-${Date.now()}-${Math.random()}`;
    await addInterview(service, id);
    const { token } = await (
      await fetch(`${service.base}/api/interviews/${id}/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
        body: '{}',
      })
    ).json();
    const peer = new ProtocolPeer(liveUrl(service.base, token));
    await peer.opened();
    peer.send(frame);
    expect((await peer.closed).code).toBe(code);
  });

  it('lets the student think and finish: one prompt, no word while they speak, a transition after a long answer', async () => {
    await addInterview(service, 'iv-turns');
    const script = scriptOf('iv-turns');
    const peer = await session(service, access, 'iv-turns');
    greet(peer);
    await peer.until(turnDone);
    const heard = () => peer.messages.length;
    const quietFor = async (count: number) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard()).toBe(count);
    };

    // Twelve seconds of thinking: one encouraging line, then the answer is still awaited.
    peer.sendAudio(12, 0);
    const prompt = await peer.until((m) => m.serverContent?.turnComplete === true);
    expect(captionOf(prompt, 'outputTranscription')).toBe(THINKING_LINE);
    expect(captionOf(prompt, 'inputTranscription')).toBe('');
    peer.sendAudio(9, 0);
    await quietFor(heard());

    // 10 s, a 4 s pause, 5 s more: one answer, and nothing from the interviewer until it is over.
    const before = heard();
    peer.sendAudio(10, 0.2);
    peer.sendAudio(4, 0);
    peer.sendAudio(5, 0.2);
    peer.sendAudio(4, 0);
    await quietFor(before);
    peer.sendAudio(1, 0);
    const next = await peer.until(turnDone);
    expect(captionOf(next, 'inputTranscription')).toBe(standInAnswer(19000));
    // A 19 s answer without noise is one the script's acknowledgement may follow.
    expect(captionOf(next, 'outputTranscription')).toBe(`${script.acknowledgement} ${script.questions[1]}`);

    // A 130 s answer is not cut at a 1.2 s pause; at its ending the interviewer moves on.
    const during = heard();
    peer.sendAudio(130, 0.2);
    peer.sendAudio(1.2, 0);
    peer.sendPcm(voice(20, { ending: 'fall' }));
    await quietFor(during);
    peer.sendAudio(1.1, 0);
    const after = await peer.until(turnDone);
    expect(captionOf(after, 'inputTranscription')).toBe(standInAnswer(151200));
    expect(captionOf(after, 'outputTranscription')).toBe(`${MOVE_ON_LINE} ${script.questions[2]}`);
    peer.close();
  }, 20000);

  it.each([
    ['in a quiet room', (s: Int16Array) => s],
    ['in steady −34 dBFS noise', (s: Int16Array) => mix(s, pinkNoise(s.length / 16000, -34, 3))],
  ])(
    'waits through a 3 s pause after 35 s of level speech and takes the turn after the answer, %s',
    async (_room, room) => {
      const id = `iv-pause-${Math.random()}`;
      const script = scriptOf(id);
      await addInterview(service, id);
      const peer = await session(service, access, id);
      greet(peer);
      await peer.until(turnDone);
      const before = peer.messages.length;
      peer.sendPcm(room(join(voice(35), 3, voice(15, { ending: 'fall' }))));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(peer.messages.length).toBe(before);
      // The answer's ending, then the room goes on sounding: the turn is taken about a second later.
      peer.sendPcm(room(join(0.5)));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(peer.messages.length).toBe(before);
      peer.sendPcm(room(join(1)));
      const next = await peer.until(turnDone);
      expect(captionOf(next, 'inputTranscription')).toMatch(/^Spoken answer of about 5[23] seconds\.$/);
      expect(captionOf(next, 'outputTranscription')).toContain(script.questions[1]);
      peer.close();
    },
  );

  it('closes the connection for audio at another rate', async () => {
    await addInterview(service, 'iv-rate');
    const peer = await session(service, access, 'iv-rate');
    await peer.until((m) => m.setupComplete !== undefined);
    peer.send({ realtimeInput: { audio: { data: 'AAAA', mimeType: 'audio/pcm;rate=48000' } } });
    expect((await peer.closed).code).toBe(1007);
  });
});

describe('speaking in real time', () => {
  it('stops its turn with "interrupted" when the student speaks over it', async () => {
    const service = await startService({ VORALIN_LIVE_PACE: '1' });
    try {
      const access = await signIn(service.base);
      await addInterview(service, 'iv-barge');
      const peer = await session(service, access, 'iv-barge');
      greet(peer);
      await peer.until((m) => m.serverContent?.modelTurn !== undefined);
      peer.sendAudio(0.6, 0.2);
      const cut = await peer.until((m) => m.serverContent?.interrupted === true);
      expect(cut.some((m) => m.serverContent?.turnComplete)).toBe(false);
      peer.sendAudio(5.1, 0);
      const next = await peer.until((m) => m.serverContent?.inputTranscription !== undefined);
      expect(captionOf(next, 'inputTranscription')).toBe(standInAnswer(600));
      peer.close();
    } finally {
      await service.close();
    }
  });
});

describe('speaking over the interviewer', () => {
  let service: TestService;
  let access: string;
  beforeAll(async () => {
    // Fast enough for a test, slow enough that a line is still under way when the student cuts in.
    service = await startService({ VORALIN_LIVE_PACE: '0.1' });
    access = await signIn(service.base);
  });
  afterAll(() => service.close());

  it("stops the line after 300 ms of the student's voice, and asks a question cut off at its start again", async () => {
    const script = scriptOf('iv-over');
    await addInterview(service, 'iv-over');
    const peer = await session(service, access, 'iv-over');
    greet(peer);
    await peer.until(turnDone);
    answer(peer);
    const line = await peer.until((m) => m.serverContent?.modelTurn !== undefined);
    expect(captionOf(line, 'inputTranscription')).toBe(standInAnswer(1500));
    // Three 100 ms blocks of voice and nothing more: the line stops on them.
    peer.sendPcm(voice(0.3));
    const cut = await peer.until((m) => m.serverContent?.interrupted === true);
    expect(cut.some((m) => m.serverContent?.turnComplete)).toBe(false);
    // The student was not done: the rest of the answer, then the same question again.
    peer.sendPcm(join(voice(3, { ending: 'fall' }), 2.5));
    const again = await peer.until(turnDone);
    expect(captionOf(again, 'inputTranscription')).toBe(standInContinuation(3300));
    expect(captionOf(again, 'outputTranscription')).toBe(`${NEUTRAL_ACKNOWLEDGEMENT} ${script.questions[1]}`);
    peer.close();
  }, 30000);
});

describe('fault settings', () => {
  let restoreTls: () => void;
  beforeAll(() => (restoreTls = trustLocalCertificate()));
  afterAll(() => restoreTls());

  it.each([
    ['drop', 'the first connection is broken after its first turn'],
    ['goaway', 'the first connection announces its end after its first turn'],
  ])('%s: %s, and a resumed connection works', async (fault) => {
    // Over TLS like the real path: the frames before the break must still arrive.
    const service = await startService({ VORALIN_LIVE_FAULT: fault }, await localCertificate());
    try {
      const access = await signIn(service.base);
      await addInterview(service, 'iv-fault');
      const script = scriptOf('iv-fault');
      const peer = await session(service, access, 'iv-fault');
      greet(peer);
      const handle = (await peer.until(turnDone)).at(-1)!.sessionResumptionUpdate.newHandle;
      if (fault === 'drop') {
        expect((await peer.closed).code).toBe(1006);
      } else {
        expect((await peer.until((m) => m.goAway !== undefined)).at(-1)).toEqual({ goAway: { timeLeft: '10s' } });
        peer.close();
      }
      const again = await session(service, access, 'iv-fault', handle);
      await again.until((m) => m.setupComplete !== undefined);
      answer(again);
      expect(captionOf(await again.until(turnDone), 'outputTranscription')).toContain(script.questions[1]);
      again.close();
    } finally {
      await service.close();
    }
  });

  it('stall: the setup is never confirmed', async () => {
    const service = await startService({ VORALIN_LIVE_FAULT: 'stall' });
    try {
      const access = await signIn(service.base);
      await addInterview(service, 'iv-stall');
      const peer = await session(service, access, 'iv-stall');
      greet(peer);
      // Nothing comes back, not even to the greeting request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(peer.messages).toEqual([]);
      peer.close();
    } finally {
      await service.close();
    }
  });
});

describe('pieces', () => {
  const frames = (seconds: number, level: number) => {
    const out = new Int16Array(Math.round(seconds * 16000));
    for (let i = 0; i < out.length; i += 1) out[i] = Math.round(level * 32767 * Math.sin(i / 5));
    return out;
  };
  const level = (seconds: number) => voice(seconds);
  const fall = (seconds: number) => voice(seconds, { ending: 'fall' });
  /** "Uhm": one steady syllable on one low pitch. */
  const filled = (seconds: number) =>
    Int16Array.from({ length: Math.round(seconds * 16000) }, (_, i) =>
      Math.round(0.15 * 32767 * Math.sin((2 * Math.PI * 140 * i) / 16000)),
    );
  const noisy = (samples: Int16Array, dbfs = -34) => mix(samples, pinkNoise(samples.length / 16000, dbfs, 7));

  const events = (samples: Int16Array) => {
    const detector = new TurnDetector();
    const seen: [string, number][] = [];
    // Fed in odd-sized pieces, as network blocks may arrive.
    for (let i = 0; i < samples.length; i += 1234) {
      const event = detector.feed(samples.subarray(i, i + 1234));
      if (event !== 'none') seen.push([event, Math.min(samples.length, i + 1234) / 16000]);
      if (event !== 'none' && event !== 'prompt') break;
    }
    return { seen, lengthS: Math.round(detector.lengthMs / 100) / 10 };
  };

  it.each([
    ['a 300 ms sound then silence', join(level(0.3), 2), [], 0],
    ['quiet room sound only', frames(3, 0.01), [], 0],
    ['steady noise at −34 dBFS only', pinkNoise(20, -34), [['prompt', 10]], 0],
    ['a short level answer and a 4.9 s pause', join(level(3), 4.9), [], 3],
    ['a short level answer and a 5 s pause', join(level(3), 5.2), [['end', 8]], 3],
    ['a short answer that ends falling: the brief wait', join(fall(3), 3), [['end', 5]], 2.9],
    ['10 s that end falling: the turn soon after', join(fall(10), 3), [['end', 11]], 9.9],
    ['10 s that end rising: the long wait', join(voice(10, { ending: 'rise' }), 6), [['end', 15]], 10],
    ['35 s level, a 3 s pause, 15 s more that end falling', join(level(35), 3, fall(15), 2), [['end', 54]], 52.9],
    [
      'a falling ending, then a filled pause and 4 s of thinking',
      join(fall(10), 0.5, filled(0.6), 4, fall(5), 2),
      [['end', 21.1]],
      20,
    ],
    ['35 s level in −34 dBFS noise, then the noise alone', noisy(join(level(35), 8)), [['end', 40]], 35],
    // The decaying end sinks into the noise a little early; in a loud room the pause after it is half as long again.
    ['10 s falling in −34 dBFS noise', noisy(join(fall(10), 4)), [['end', 11.3]], 9.6],
    // A student raises their voice in a loud room.
    [
      '10 s falling in −30 dBFS noise',
      noisy(join(voice(10, { ending: 'fall', level: 0.35 }), 4), -30),
      [['end', 11.5]],
      9.9,
    ],
    [
      '130 s level, a 1.2 s pause, 20 s more that end falling',
      join(level(130), 1.2, fall(20), 2),
      [['long', 152.2]],
      151.1,
    ],
    ['130 s level, then silence: the long wait', join(level(130), 6), [['long', 135]], 130],
    [
      'thinking for 12 s, then an answer that ends falling',
      join(12, fall(6), 3),
      [
        ['prompt', 10],
        ['end', 19],
      ],
      5.9,
    ],
    [
      'no answer at all',
      join(50),
      [
        ['prompt', 10],
        ['silent', 45],
      ],
      0,
    ],
  ] as [string, Int16Array, [string, number][], number][])(
    'the turn detector: %s',
    (_name, samples, expected, lengthS) => {
      const { seen, lengthS: measured } = events(samples);
      expect(seen.map(([event]) => event)).toEqual(expected.map(([event]) => event));
      // Within a syllable of where it is due: a decaying ending fades under the speech level early.
      seen.forEach(([, at], i) => expect(Math.abs(at - expected[i]![1])).toBeLessThan(0.3));
      expect(Math.abs(measured - lengthS)).toBeLessThanOrEqual(0.3);
    },
  );

  it.each([
    ['final', 10000, 1000],
    ['final', 3000, 2000],
    ['likely', 10000, 2000],
    ['open', 60000, 5000],
    ['unknown', 60000, 5000],
  ] as const)(
    'after a %s ending with %i ms of speech, an answer ends after %i ms of silence',
    (ending, speech, pause) => {
      expect(endingPauseMs(ending, speech)).toBe(pause);
    },
  );

  it.each([
    ['Hello there.', ['Hello there.']],
    ['Good day. Why Canada? ', ['Good day. ', 'Why Canada? ']],
    ['Noted. Next question.', ['Noted. ', 'Next question.']],
    ['No stop at the end', ['No stop at the end']],
    ['St.Andrews... and then?! Fine', ['St.Andrews... ', 'and then?! ', 'Fine']],
    ['', ['']],
  ])('splits %j into sentences that join back to it', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
    expect(splitSentences(text).join('')).toBe(text);
  });

  it('reads a 16-bit mono WAV, also with the size of a streaming writer, and raises it to 24000 Hz', () => {
    const wav = (dataSize: number, samples: number[]) => {
      const bytes = Buffer.alloc(44 + samples.length * 2);
      bytes.write('RIFF', 0);
      bytes.writeUInt32LE(0xffffffff, 4);
      bytes.write('WAVEfmt ', 8);
      bytes.writeUInt32LE(16, 16);
      bytes.writeUInt16LE(1, 20);
      bytes.writeUInt16LE(1, 22);
      bytes.writeUInt32LE(22050, 24);
      bytes.writeUInt32LE(44100, 28);
      bytes.writeUInt16LE(2, 32);
      bytes.writeUInt16LE(16, 34);
      bytes.write('data', 36);
      bytes.writeUInt32LE(dataSize, 40);
      samples.forEach((v, i) => bytes.writeInt16LE(v, 44 + i * 2));
      return new Uint8Array(bytes);
    };
    for (const size of [8, 0x7fffffff]) {
      const { rate, samples } = readWav(wav(size, [0, 1000, -1000, 32767]));
      expect(rate).toBe(22050);
      expect(Array.from(samples)).toEqual([0, 1000, -1000, 32767]);
    }
    expect(() => readWav(new Uint8Array(Buffer.from('RIFF....WAVEdata')))).toThrow();
    const ramp = Int16Array.from({ length: 22050 }, (_, i) => i);
    const raised = resample(ramp, 22050, VOICE_RATE);
    expect(raised).toHaveLength(24000);
    expect(raised[12000]).toBe(Math.round((12000 * 22050) / 24000));
    expect(resample(ramp, 24000, 24000)).toBe(ramp);
  });

  it('speaks with eSpeak NG: 24000 Hz audio whose length follows the text, made once per sentence', async () => {
    const speech = new Speech();
    try {
      const short = speech.line('Hello there.');
      const [shortPcm] = await Promise.all(short.map((s) => s.pcm));
      const long = speech.line('Hello there. Why have you chosen to study in Canada rather than in your home country?');
      const [again, question] = await Promise.all(long.map((s) => s.pcm));
      expect(again).toBe(shortPcm);
      const seconds = (pcm: Buffer) => pcm.length / 2 / VOICE_RATE;
      expect(seconds(shortPcm!)).toBeGreaterThan(0.5);
      expect(seconds(shortPcm!)).toBeLessThan(2);
      expect(seconds(question!)).toBeGreaterThan(seconds(shortPcm!) * 3);
      const samples = new Int16Array(question!.buffer, question!.byteOffset, question!.length / 2);
      const loud = samples.reduce((n, v) => n + (Math.abs(v) > 2000 ? 1 : 0), 0);
      expect(loud / samples.length).toBeGreaterThan(0.1);
    } finally {
      await speech.close();
    }
  });

  it('fails the sentence a stopped synthesiser was making, and makes the next one with a new worker', async () => {
    const speech = new Speech();
    try {
      const [lost] = speech.line('This sentence is lost.');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await (speech as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      await expect(lost!.pcm).rejects.toThrow(SPEECH_FAILED);
      const [next] = speech.line('This one is spoken.');
      expect((await next!.pcm).length).toBeGreaterThan(VOICE_RATE);
    } finally {
      await speech.close();
    }
  });

  it.each([
    [
      '//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token=auth_tokens/a',
      'auth_tokens/a',
    ],
    ['/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=k', 'k'],
    ['//ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?access_token=k', null],
  ])('reads the credential of %s', (url, token) => {
    expect(liveCredential(url)).toEqual({ token });
  });

  it('ignores other paths', () => {
    expect(liveCredential('/api/health')).toBeNull();
    expect(LOCAL_MODEL).toBe('voralin-local-interviewer');
  });
});
