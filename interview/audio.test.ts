import { base64Encode } from '../lib/encoding';
import {
  AUDIO_UNREADABLE,
  MICROPHONE_INTERRUPTED,
  NativeAudio,
  PERMISSION_REQUIRED,
  RECORDER_FAILED,
  SAVE_FAILED,
  STREAMING_FAILED,
  decodeBase64,
  pcm,
  resample,
  type AudioClient,
  type AudioPartItem,
} from './audio';
import {
  FakeAudioSession,
  FakeMicrophone,
  FakeMicrophoneRecorder,
  FakePlaybackContext,
} from '../platform/testing/audio';
import type { PermissionStatus } from '../platform/types';

class FakeClient implements AudioClient {
  listening = true;
  readonly sent: Uint8Array[] = [];
  readonly playback: boolean[] = [];
  noiseNotices = 0;
  isListening() {
    return this.listening;
  }
  sendPcm(bytes: Uint8Array) {
    this.sent.push(bytes);
  }
  notifyNoise() {
    this.noiseNotices++;
  }
  playbackChanged(playing: boolean) {
    this.playback.push(playing);
  }
  unheardMs = 0;
  unheard(ms: number) {
    this.unheardMs += ms;
  }
}

const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => ((from + i) % 1000) / 1000);
const fill = (n: number, v: number) => new Float32Array(n).fill(v);
/** base64 of 16-bit little-endian samples. */
const chunk = (samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(2 * i, s, true));
  return Buffer.from(bytes).toString('base64');
};
const int16 = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.slice().buffer));
/** The 16-bit value a sample is archived as. */
const q = (sample: number) => int16(pcm([sample]))[0]!;

/** Queued audio parts by "kind:index" (index = sequence / 5000), as 16-bit samples. */
function readParts(items: AudioPartItem[]): Map<string, number[]> {
  const parts = new Map<string, number[]>();
  for (const item of items) {
    const [, kind, sequence] = /kind=(\w+)&sequence=(\d+)/.exec(item.path)!;
    parts.set(`${kind}:${Number(sequence) / 5000}`, int16(item.body));
  }
  return parts;
}

/** One kind's parts laid end to end on the archive timeline; windows without a part are silence. */
function timeline(parts: Map<string, number[]>, kind: string): number[] {
  const indexes = [...parts.keys()].filter((k) => k.startsWith(`${kind}:`)).map((k) => Number(k.split(':')[1]));
  const out: number[] = [];
  for (let k = 0; k <= Math.max(-1, ...indexes); k++)
    out.push(...(parts.get(`${kind}:${k}`) ?? new Array(80000).fill(0)));
  return out;
}

function setup() {
  jest.setSystemTime(0);
  const client = new FakeClient();
  const microphone = new FakeMicrophone();
  const recorders = new FakeMicrophoneRecorder();
  const session = new FakeAudioSession();
  const contexts: FakePlaybackContext[] = [];
  const items: AudioPartItem[] = [];
  const saves: { micParts: number; aiParts: number }[] = [];
  const failures: string[] = [];
  const log: string[] = [];
  let failNext: Error[] = [];
  const enqueue = jest.fn(async (item: AudioPartItem) => {
    await Promise.resolve();
    const error = failNext.shift();
    if (error) throw error;
    items.push(item);
    log.push(`enqueue ${item.path.split('?')[1]}`);
  });
  let saveFailure: Error | undefined;
  const saveRecovery = jest.fn(async (fields: { micParts: number; aiParts: number }) => {
    saves.push({ ...fields });
    if (saveFailure) throw saveFailure;
  });
  const audio = new NativeAudio(
    client,
    { owner: 'user-amara', agency: 'agency-northbridge', id: 'iv/1 ?' },
    (sentence) => failures.push(sentence),
    {
      microphone,
      recorder: recorders,
      audioSession: session,
      audioOutput: {
        createContext(options) {
          const ctx = new FakePlaybackContext(options);
          contexts.push(ctx);
          return ctx;
        },
      },
      enqueue,
      saveRecovery,
    },
  );
  const context = contexts[0]!;
  const recorder = recorders.last;
  return {
    audio,
    client,
    microphone,
    recorder,
    session,
    context,
    items,
    saves,
    failures,
    log,
    enqueue,
    failWith: (...errors: Error[]) => (failNext = errors),
    failSavesWith: (error: Error) => (saveFailure = error),
    /** Stops the pipeline, so that every bucket is queued, and reads the parts back by "kind:index". */
    async partsAfterStop() {
      await audio.stop().catch(() => undefined);
      return readParts(items);
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('resample', () => {
  it('takes every third sample of a 48000 Hz block of 4800 frames', () => {
    const input = ramp(4800);
    const out = resample(input, 48000);
    expect(out).toHaveLength(1600);
    expect(Array.from(out.subarray(0, 4))).toEqual([input[0], input[3], input[6], input[9]]);
  });

  it('returns a 16000 Hz block unchanged', () => {
    const input = ramp(1600);
    expect(resample(input, 16000)).toBe(input);
  });

  it.each([
    // [input, rate, expected]
    [[0, 1, 2], 24000, [0, 1.5]],
    [[0, 3, 6, 9, 12, 15], 24000, [0, 4.5, 9, 13.5]],
    // the last sample is interpolated against itself
    [[0, 10], 32000, [0]],
    [[2, 4, 8], 12000, [2, 3.5, 6, 8]],
    [[], 48000, []],
  ])('%p at %p Hz → %p', (input, rate, expected) => {
    expect(Array.from(resample(Float32Array.from(input), rate))).toEqual(expected);
  });

  it('turns 2400 samples at 24000 Hz into 1600', () => {
    expect(resample(new Float32Array(2400), 24000)).toHaveLength(1600);
  });
});

describe('pcm', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0, 0],
    [0.5, 16384], // 16383.5 rounds up
    [-0.5, -16384],
    [0.5 / 32767, 1], // exactly a half: upward
    [-0.5 / 32768, 0], // −0.5: upward is 0
    [-1.5 / 32768, -1],
    [NaN, 0],
  ])('%p → %p', (sample, value) => {
    expect(int16(pcm([sample]))).toEqual([value]);
  });

  it('writes little-endian bytes', () => {
    expect(Array.from(pcm([-1, 1]))).toEqual([0x00, 0x80, 0xff, 0x7f]);
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 3200, 20_000])('round-trips %p bytes like Buffer does', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
    expect(Array.from(decodeBase64(text.replace(/=+$/, '')))).toEqual(Array.from(bytes));
  });

  it.each(['AB$C', 'AAAA AAAA', 'é'])('refuses %p with a sentence', (text) => {
    expect(() => decodeBase64(text)).toThrow(AUDIO_UNREADABLE);
  });
});

describe('NativeAudio start', () => {
  it('configures and activates the session, resumes output and asks for 16000 Hz, 1600 frames, 1 channel', async () => {
    const { audio, session, context, recorder, partsAfterStop } = setup();
    jest.setSystemTime(1234);
    await audio.start();
    expect(session.options).toEqual({
      iosCategory: 'playAndRecord',
      iosMode: 'voiceChat',
      iosOptions: ['defaultToSpeaker', 'allowBluetoothHFP'],
    });
    expect(session.calls).toEqual(['configure', 'activate']);
    expect(context.sampleRate).toBe(24000);
    expect(context.events).toEqual(['resume']);
    expect(recorder.options).toEqual({ sampleRate: 16000, bufferLength: 1600, channelCount: 1 });
    expect(recorder.calls).toEqual(['onAudioReady', 'onError', 'start']);
    // The timeline starts at `start`: a block captured 100 ms later is the first of the archive.
    audio.arm();
    jest.setSystemTime(1334);
    recorder.push(fill(1600, 0.5));
    const mic = (await partsAfterStop()).get('mic:0')!;
    expect(mic.slice(0, 1600).every((s) => s === q(0.5))).toBe(true);
    expect(mic[1600]).toBe(0);
  });

  it.each<PermissionStatus>(['Denied', 'Undetermined'])(
    'fails without asking when the permission is %p',
    async (status) => {
      const { audio, microphone, recorder, session } = setup();
      microphone.status = status;
      await expect(audio.start()).rejects.toThrow(PERMISSION_REQUIRED);
      expect(microphone.requests).toBe(0);
      expect(recorder.calls).toEqual([]);
      expect(session.calls).toEqual([]);
    },
  );

  it.each([
    ['registration reports an error', 'register', STREAMING_FAILED],
    ['the recorder reports an error on start', 'start', RECORDER_FAILED],
  ])('fails when %s', async (_name, step, sentence) => {
    const { audio, recorder } = setup();
    const error = { status: 'error' as const, message: 'busy' };
    if (step === 'register') recorder.registerResult = error;
    else recorder.startResult = error;
    await expect(audio.start()).rejects.toThrow(sentence);
    // No flush timer was started.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports a recorder error during the call and changes nothing else', async () => {
    const { audio, recorder, failures } = setup();
    await audio.start();
    recorder.fail();
    expect(failures).toEqual([MICROPHONE_INTERRUPTED]);
    expect(audio.getState().closed).toBe(false);
    expect(recorder.hasBlockCallback).toBe(true);
  });

  it('does not switch the microphone on when stopped while starting', async () => {
    const { audio, recorder } = setup();
    const starting = audio.start();
    await audio.stop();
    await starting;
    expect(recorder.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves the audio session and output off when stopped during the permission check', async () => {
    const { audio, session, context } = setup();
    const starting = audio.start();
    await audio.stop();
    await starting;
    expect(session.calls).toEqual(['deactivate']);
    expect(context.events).toEqual(['close']);
  });
});

describe('NativeAudio state', () => {
  it('publishes arming, muting and stopping to subscribers; the same value twice is no change', async () => {
    const { audio } = setup();
    const seen: object[] = [];
    const unsubscribe = audio.subscribe(() => seen.push(audio.getState()));
    expect(audio.getState()).toEqual({ armed: false, muted: false, closed: false });
    audio.arm();
    audio.arm();
    audio.setMuted(true);
    audio.setMuted(true);
    audio.setMuted(false);
    await audio.stop();
    unsubscribe();
    expect(seen).toEqual([
      { armed: true, muted: false, closed: false },
      { armed: true, muted: true, closed: false },
      { armed: true, muted: false, closed: false },
      { armed: true, muted: false, closed: true },
    ]);
  });
});

describe('NativeAudio microphone blocks', () => {
  it('sends filtered PCM of resampled blocks and archives the unfiltered ones', async () => {
    const { audio, client, recorder, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    // A quiet room block: after the hold (0 at start) the filter turns it down.
    jest.setSystemTime(100);
    const input = fill(4800, 0.001);
    recorder.push(input, 48000);
    expect(client.sent).toHaveLength(1);
    const sent = int16(client.sent[0]!);
    expect(sent).toHaveLength(1600);
    expect(sent[1599]!).toBeLessThan(Math.round(0.001 * 32767));
    // The next block at the same moment follows right behind the first.
    recorder.push(fill(1600, 0.9));
    const mic = (await partsAfterStop()).get('mic:0')!;
    // The archive keeps the room sound as it was.
    expect(mic.slice(0, 1600).every((s) => s === q(input[0]!))).toBe(true);
    expect(mic.slice(1600, 3200).every((s) => s === q(0.9))).toBe(true);
  });

  it('while muted sends and archives silence', async () => {
    const { audio, client, recorder, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    audio.setMuted(true);
    const input = fill(1600, 0.4);
    for (let t = 100; t <= 500; t += 100) {
      jest.setSystemTime(t);
      recorder.push(input);
    }
    expect(client.sent).toHaveLength(5);
    expect(client.sent.every((b) => b.length === 3200 && b.every((x) => x === 0))).toBe(true);
    expect(input.every((s) => s === Math.fround(0.4))).toBe(true); // the recorder's buffer is left alone
    expect((await partsAfterStop()).get('mic:0')!.every((s) => s === 0)).toBe(true);
  });

  it.each([
    ['muted', (audio: NativeAudio, _client: FakeClient, quiet: boolean) => audio.setMuted(quiet)],
    ['not heard', (_audio: NativeAudio, client: FakeClient, quiet: boolean) => (client.listening = !quiet)],
  ])(
    'a student who is %s for a moment starts the noise window anew, and blocks still reach the client',
    async (_name, setQuiet) => {
      const { audio, client, recorder } = setup();
      await audio.start();
      const at = (from: number, to: number) => {
        for (let t = from; t <= to; t += 100) {
          jest.setSystemTime(t);
          recorder.push(fill(1600, 0.05));
        }
      };
      at(100, 5000); // 5 s of steady sound, not yet a warning
      setQuiet(audio, client, true);
      at(5100, 5500);
      setQuiet(audio, client, false);
      // Kept, the levels from 100 ms on would warn at 7600 ms; the new window only from 5600 ms on.
      at(5600, 13000);
      expect(client.noiseNotices).toBe(0);
      at(13100, 13100);
      expect(client.noiseNotices).toBe(1);
      expect(client.sent).toHaveLength(131);
    },
  );

  it('warns about sustained room noise once: client notice, then the noise event', async () => {
    const { audio, client, recorder } = setup();
    const order: string[] = [];
    audio.on('noise', () => order.push(`noise after ${client.noiseNotices} notice`));
    await audio.start();
    for (let t = 100; t <= 9000; t += 100) {
      jest.setSystemTime(t);
      recorder.push(fill(1600, 0.05));
    }
    expect(client.noiseNotices).toBe(1);
    expect(order).toEqual(['noise after 1 notice']);
  });

  it('counts the voice it drops while the interviewer plays: loud blocks only, never while muted or after playback', async () => {
    const { audio, client, recorder, context } = setup();
    await audio.start();
    client.listening = false;
    audio.play(chunk(new Array<number>(24000).fill(1000)), 24000);
    const blocks = [0.05, 0.05, 0.001, 0.019, 0.3];
    blocks.forEach((level, i) => {
      jest.setSystemTime(100 * (i + 1));
      recorder.push(fill(1600, level));
    });
    expect(client.unheardMs).toBe(300);
    audio.setMuted(true);
    recorder.push(fill(1600, 0.3));
    audio.setMuted(false);
    context.advance(2);
    recorder.push(fill(1600, 0.3));
    expect(client.unheardMs).toBe(300);
  });

  it('queues nothing before it is armed, then both voices from the start of the timeline', async () => {
    const { audio, recorder, context, items, partsAfterStop } = setup();
    await audio.start();
    jest.setSystemTime(100);
    recorder.push(fill(1600, 0.3));
    // The interviewer's first line, heard while the interview is still being confirmed.
    audio.play(chunk(new Array<number>(2400).fill(16384)), 24000);
    jest.setSystemTime(9000);
    await jest.advanceTimersByTimeAsync(2000);
    expect(items).toEqual([]);
    audio.arm();
    recorder.push(fill(1600, 0.9)); // ends at 11000 ms: window 2, from 174400
    const parts = await partsAfterStop();
    const mic = parts.get('mic:0')!;
    expect(mic.slice(0, 1600).every((s) => s === q(0.3))).toBe(true);
    expect(
      parts
        .get('mic:2')!
        .slice(14400, 16000)
        .every((s) => s === q(0.9)),
    ).toBe(true);
    // Heard from 125 ms: the 25 ms lead after the block's arrival at 100 ms.
    expect(
      parts
        .get('ai:0')!
        .slice(2000, 3600)
        .every((s) => s === q(0.5)),
    ).toBe(true);
    expect(context.sources).toHaveLength(1);
  });

  it('queues nothing of an interview stopped before it was armed', async () => {
    const { audio, recorder, enqueue, saves } = setup();
    await audio.start();
    jest.setSystemTime(100);
    recorder.push(fill(1600, 0.3));
    audio.play(chunk(new Array<number>(2400).fill(16384)), 24000);
    jest.setSystemTime(12_000);
    await jest.advanceTimersByTimeAsync(4000);
    await audio.stop();
    expect(enqueue).not.toHaveBeenCalled();
    expect(saves).toEqual([]);
    expect(audio.archiveHeld()).toEqual({ parts: 0, bytes: 0 });
  });

  it('splits a block that straddles a five-second boundary across two parts', async () => {
    const { audio, recorder, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    jest.setSystemTime(5050); // the block ends at 80800, so it starts at 79200
    const input = ramp(1600, 1);
    recorder.push(input);
    const parts = await partsAfterStop();
    const first = parts.get('mic:0')!;
    const second = parts.get('mic:1')!;
    expect(first.slice(79200)).toEqual(int16(pcm(input.subarray(0, 800))));
    expect(second.slice(0, 800)).toEqual(int16(pcm(input.subarray(800))));
    expect(first[79199]).toBe(0);
    expect(second[800]).toBe(0);
  });

  it.each([
    ['a late block ends at the present moment', [1000], [14400]],
    ['blocks of a burst stay back to back', [300, 300, 300], [3200, 4800, 6400]],
    ['a block never overlaps the one before', [200, 150], [1600, 3200]],
  ])('%s', async (_name, times, starts) => {
    const { audio, recorder, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    times.forEach((t, i) => {
      jest.setSystemTime(t);
      recorder.push(fill(1600, (i + 1) / 10));
    });
    const mic = timeline(await partsAfterStop(), 'mic');
    const placed = times.map((_, i) => mic.indexOf(q((i + 1) / 10)));
    expect(placed).toEqual(starts);
    starts.forEach((start, i) => expect(mic.slice(start, start + 1600).every((s) => s === q((i + 1) / 10))).toBe(true));
  });
});

describe('NativeAudio playback', () => {
  it('plays three chunks back to back, the first 25 ms after arrival, one source each', async () => {
    const { audio, client, context } = setup();
    await audio.start();
    context.currentTime = 2;
    const lengths = [2400, 4800, 1200]; // 100, 200, 50 ms at 24000 Hz
    for (const n of lengths) audio.play(chunk(new Array<number>(n).fill(1000)), 24000);
    const starts = context.sources.map((s) => s.startedAt!);
    expect(starts[0]).toBeCloseTo(2.025, 9);
    expect(starts[1]).toBeCloseTo(2.125, 9);
    expect(starts[2]).toBeCloseTo(2.325, 9);
    expect(context.sources.every((s) => s.connectedTo === context.destination)).toBe(true);
    expect(context.sources.map((s) => s.buffer!.sampleRate)).toEqual([24000, 24000, 24000]);
    expect(audio.remainingPlayback()).toBeCloseTo(25 + 350, 6);
    expect(client.playback).toEqual([true, true, true]);

    context.advance(0.2); // first has ended, others remain
    expect(client.playback).toEqual([true, true, true]);
    expect(context.sources[0]!.disconnects).toBe(1);
    context.advance(1);
    expect(client.playback).toEqual([true, true, true, false]);
    expect(context.sources.every((s) => s.disconnects === 1)).toBe(true);
    expect(audio.remainingPlayback()).toBe(0);
  });

  it('decodes signed 16-bit little-endian samples and ignores a trailing odd byte', async () => {
    const { audio, context } = setup();
    const bytes = Buffer.concat([Buffer.from(decodeBase64(chunk([32767, -32768, 16384]))), Buffer.from([7])]);
    audio.play(bytes.toString('base64'), 24000);
    const data = context.sources[0]!.buffer!.getChannelData(0);
    expect(Array.from(data)).toEqual([32767 / 32768, -1, 0.5]);
  });

  it('a chunk that arrives after the queue ran dry starts 25 ms after it arrives', async () => {
    const { audio, context } = setup();
    audio.play(chunk(new Array<number>(2400).fill(0)), 24000);
    context.advance(5);
    audio.play(chunk(new Array<number>(2400).fill(0)), 24000);
    expect(context.sources[1]!.startedAt).toBeCloseTo(5.025, 9);
  });

  it('archives a 2400-sample chunk as 1600 samples where it will be heard', async () => {
    const { audio, context, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    jest.setSystemTime(1000);
    context.currentTime = 7;
    audio.play(chunk(new Array<number>(2400).fill(16384)), 24000); // heard at 1025 ms
    audio.play(chunk(new Array<number>(2400).fill(-16384)), 24000); // heard at 1125 ms
    // Stop silences what was not heard yet: read the part at the moment both have played.
    jest.setSystemTime(1300);
    const ai = (await partsAfterStop()).get('ai:0')!;
    expect(ai[16399]).toBe(0);
    expect(ai.slice(16400, 18000).every((s) => s === q(0.5))).toBe(true);
    expect(ai.slice(18000, 19600).every((s) => s === q(-0.5))).toBe(true);
    expect(ai[19600]).toBe(0);
  });

  it('ignores an empty chunk', async () => {
    const { audio, client, context } = setup();
    audio.play('', 24000);
    audio.play('AA==', 24000);
    expect(context.sources).toHaveLength(0);
    expect(client.playback).toEqual([]);
  });

  it('interrupt stops the sound, reports it, and keeps only the interviewer audio already heard', async () => {
    const { audio, client, context, partsAfterStop } = setup();
    await audio.start();
    audio.arm();
    jest.setSystemTime(4000);
    // 2 s of speech from 4025 ms: reaches into window 1 (5000 ms on).
    audio.play(chunk(new Array<number>(48000).fill(8192)), 24000);
    audio.archive('ai', fill(10, 0.25), 80000 * 2 + 5); // a later window
    context.sources[0]!.failStop = true; // a source that refuses to stop is ignored

    jest.setSystemTime(4500); // present position 72000
    context.currentTime = 0.5;
    audio.interrupt();
    expect(context.sources[0]!.disconnects).toBe(1);
    expect(client.playback).toEqual([true, false]);
    expect(audio.remainingPlayback()).toBe(0);

    // The stopped source's late end event reports nothing twice.
    context.sources[0]!.stopped = true;
    context.advance(0);
    expect(client.playback).toEqual([true, false]);

    audio.play(chunk([0, 0]), 24000);
    expect(context.sources[1]!.startedAt).toBeCloseTo(0.525, 9);

    const parts = await partsAfterStop();
    expect([...parts.keys()]).toEqual(['ai:0']);
    const ai = parts.get('ai:0')!;
    expect(ai[64400]).toBe(q(0.25));
    expect(ai[71999]).toBe(q(0.25));
    expect(ai.slice(72000).every((s) => s === 0)).toBe(true);
  });

  it('interrupt leaves the microphone parts alone', async () => {
    const { audio, partsAfterStop } = setup();
    audio.arm();
    jest.setSystemTime(1000);
    audio.archive('mic', fill(100, 0.5), 16500);
    audio.interrupt();
    expect((await partsAfterStop()).get('mic:0')![16550]).toBe(q(0.5));
  });
});

describe('NativeAudio archive and parts', () => {
  it('drops positions before the timeline zero and never writes outside a part', async () => {
    const { audio, partsAfterStop } = setup();
    audio.arm();
    audio.archive('ai', ramp(10, 1), -4);
    jest.setSystemTime(6000); // heard by now: the stop keeps it
    const parts = await partsAfterStop();
    expect(parts.get('ai:0')!.slice(0, 6)).toEqual(int16(pcm(ramp(10, 1).subarray(4))));
    expect(parts.size).toBe(1);
  });

  it('never writes a window again once it is queued, even when the wall clock steps back', async () => {
    const { audio, items, saves } = setup();
    audio.arm();
    audio.archive('ai', fill(1600, 0.5), 1000);
    jest.setSystemTime(8000);
    audio.flush(false);
    await audio.queued();
    // The clock stepped back: interviewer audio placed by it lands in window 0 again.
    audio.archive('ai', fill(1600, 0.25), 70000);
    audio.archive('ai', fill(1600, 0.25), 80000 - 800);
    audio.flush(true);
    await audio.queued();
    expect(items.map((i) => i.path.split('?')[1])).toEqual(['kind=ai&sequence=0', 'kind=ai&sequence=5000']);
    expect(int16(items[1]!.body.subarray(0, 1600))).toEqual(Array(800).fill(Math.round(0.25 * 32767)));
    expect(saves.at(-1)).toEqual({ micParts: 0, aiParts: 2 });
  });

  it.each([
    [12400, ['mic:0']],
    [12500, ['mic:0', 'mic:1']],
  ])('with started at 0, a flush at %p ms queues %p', async (t, queued) => {
    const { audio, items } = setup();
    audio.arm();
    for (const k of [0, 1, 2]) audio.archive('mic', fill(1, 0.5), k * 80000);
    jest.setSystemTime(t);
    audio.flush(false);
    await audio.queued();
    const sequence = (key: string) => String(Number(key.split(':')[1]) * 5000);
    expect(items.map((i) => i.path.match(/sequence=(\d+)/)![1])).toEqual(queued.map(sequence));
    // The others wait for a later flush.
    await audio.stop();
    expect(items.map((i) => i.path.match(/sequence=(\d+)/)![1])).toEqual(['mic:0', 'mic:1', 'mic:2'].map(sequence));
  });

  it('uploads window 3 as a full PCM part with sequence 15000, and counts it in the recovery record', async () => {
    const { audio, items, saves } = setup();
    audio.arm();
    audio.archive('ai', Float32Array.from([1, -1, 0.5]), 3 * 80000);
    audio.flush(true);
    await audio.queued();
    expect(items).toHaveLength(1);
    const item = items[0]!;
    expect(item).toMatchObject({
      owner: 'user-amara',
      agency: 'agency-northbridge',
      method: 'PUT',
      binary: true,
      path: '/api/interviews/iv%2F1%20%3F/native-part?kind=ai&sequence=15000',
    });
    expect(item.body).toHaveLength(160000);
    expect(int16(item.body.subarray(0, 8))).toEqual([32767, -32768, 16384, 0]);
    expect(saves).toEqual([{ micParts: 0, aiParts: 1 }]);
    // Queued once: nothing is left to queue again.
    audio.flush(true);
    await audio.queued();
    expect(items).toHaveLength(1);
  });

  it('queues finished parts every 2000 ms once started', async () => {
    const { audio, recorder, items, saves } = setup();
    await audio.start();
    audio.arm();
    for (let t = 100; t <= 8000; t += 100) {
      await jest.advanceTimersByTimeAsync(100);
      recorder.push(fill(1600, 0.1));
    }
    // Flushes at 2000, 4000, 6000, 8000 ms: window 0 becomes due at 7500, queued at 8000.
    await audio.queued();
    expect(items.map((i) => i.path.split('?')[1])).toEqual(['kind=mic&sequence=0']);
    expect(saves).toEqual([{ micParts: 1, aiParts: 0 }]);
    expect(int16(items[0]!.body.subarray(0, 2))).toEqual([Math.round(0.1 * 32767)]);
  });

  it('reports each failed part once, writes the later parts in order, and stop fails after clean-up', async () => {
    const { audio, items, saves, failures, failWith, context, session, recorder } = setup();
    audio.arm();
    await audio.start();
    const saveError = new Error('disk full');
    failWith(new Error('first failure'), saveError);
    for (const k of [0, 1, 2, 3]) audio.archive('mic', fill(1, 0.5), k * 80000);
    jest.setSystemTime(30_000);
    audio.flush(false);
    await audio.queued();
    expect(failures).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect(items.map((i) => i.path.split('sequence=')[1])).toEqual(['10000', '15000']);
    expect(saves).toEqual([
      { micParts: 1, aiParts: 0 },
      { micParts: 2, aiParts: 0 },
    ]);

    audio.archive('ai', fill(1, 0.5), 0);
    await expect(audio.stop()).rejects.toBe(saveError);
    expect(items.map((i) => i.path.split('?')[1]).at(-1)).toBe('kind=ai&sequence=0');
    expect(context.events).toEqual(['resume', 'close']);
    expect(session.calls.at(-1)).toBe('deactivate');
    expect(recorder.calls.slice(-3)).toEqual(['stop', 'clearOnAudioReady', 'clearOnError']);
  });

  it('a failed recovery save is stored and reported like a failed enqueue, and the part stays counted', async () => {
    const { audio, failures, items, saves, failSavesWith } = setup();
    audio.arm();
    const error = new Error('secure store');
    failSavesWith(error);
    audio.archive('mic', fill(1, 0.5), 0);
    audio.archive('mic', fill(1, 0.5), 80000);
    await expect(audio.stop()).rejects.toBe(error);
    expect(items).toHaveLength(2);
    expect(saves).toEqual([
      { micParts: 1, aiParts: 0 },
      { micParts: 2, aiParts: 0 },
    ]);
    expect(failures).toEqual([SAVE_FAILED, SAVE_FAILED]);
  });
});

describe('NativeAudio stop', () => {
  it('stops in order: recorder, callbacks, interrupt, last parts queued, output closed, session off', async () => {
    const { audio, recorder, client, context, session, log, items } = setup();
    await audio.start();
    audio.arm();
    jest.setSystemTime(1000);
    recorder.push(fill(1600, 0.2));
    audio.play(chunk(new Array<number>(2400).fill(100)), 24000);
    const origClose = context.close.bind(context);
    context.close = async () => {
      log.push(`close after ${items.length} parts`);
      return origClose();
    };
    await audio.stop();
    expect(recorder.calls).toEqual(['onAudioReady', 'onError', 'start', 'stop', 'clearOnAudioReady', 'clearOnError']);
    expect(client.playback).toEqual([true, false]);
    expect(log).toEqual(['enqueue kind=mic&sequence=0', 'enqueue kind=ai&sequence=0', 'close after 2 parts']);
    expect(session.calls).toEqual(['configure', 'activate', 'deactivate']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after stop, blocks and chunks are ignored and a second stop does nothing', async () => {
    const { audio, recorder, client, context, enqueue } = setup();
    await audio.start();
    audio.arm();
    await audio.stop();
    recorder.push(fill(1600, 0.2)); // even if the recorder delivered one more
    audio.play(chunk([1, 2, 3]), 24000);
    expect(client.sent).toEqual([]);
    expect(context.sources).toHaveLength(0);
    const calls = recorder.calls.length;
    await audio.stop();
    expect(recorder.calls).toHaveLength(calls);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it.each([
    ['reports an error', (r: FakeRecorderLike) => (r.stopResult = { status: 'error', message: 'stuck' }), 'stuck'],
    ['throws', (r: FakeRecorderLike) => (r.stopError = new Error('gone')), 'gone'],
  ])('when the recorder %s on stop, fails with it after the clean-up', async (_name, arrange, message) => {
    const { audio, recorder, items, context, session, failWith } = setup();
    audio.arm();
    await audio.start();
    arrange(recorder);
    failWith(new Error('also a write failure'));
    audio.archive('mic', fill(1, 0.5), 0);
    audio.archive('mic', fill(1, 0.5), 80000);
    await expect(audio.stop()).rejects.toThrow(message);
    expect(items).toHaveLength(1);
    expect(recorder.calls.slice(-2)).toEqual(['clearOnAudioReady', 'clearOnError']);
    expect(context.events.at(-1)).toBe('close');
    expect(session.calls.at(-1)).toBe('deactivate');
  });

  it('a failing output close does not hide that everything was queued', async () => {
    const { audio, context, items, session } = setup();
    audio.arm();
    context.failClose = true;
    audio.archive('mic', fill(1, 0.5), 0);
    await expect(audio.stop()).resolves.toBeUndefined();
    expect(items).toHaveLength(1);
    expect(session.calls.at(-1)).toBe('deactivate');
  });
});

type FakeRecorderLike = ReturnType<typeof setup>['recorder'];
