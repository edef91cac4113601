import { createWebTranscriber, RECOGNISER_FAILED } from './transcriber.web';

/**
 * The browser's recogniser, only where it runs on this computer: a recognition class and an audio
 * context that stand in for the browser's, so the test sees what the transcriber asks of them.
 */

interface Started {
  track: unknown;
  processLocally: boolean | undefined;
}

function install(options: {
  availability?: (o: { langs: string[]; processLocally: boolean }) => Promise<string>;
  /** What the recogniser does once started: results, an error, or nothing. */
  behave?: (r: FakeRecognition) => void;
}) {
  const started: Started[] = [];
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = true;
    processLocally: boolean | undefined;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error?: string }) => void) | null = null;
    onend: (() => void) | null = null;
    aborted = false;
    static available = options.availability;
    start(track?: unknown) {
      started.push({ track, processLocally: this.processLocally });
      options.behave?.(this);
    }
    stop() {
      this.onend?.();
    }
    abort() {
      this.aborted = true;
    }
    result(index: number, transcript: string, isFinal = true) {
      const results: unknown[] = [];
      results[index] = Object.assign([{ transcript }], { isFinal });
      this.onresult?.({ resultIndex: index, results });
    }
  }
  const sources: { onended: (() => void) | null; started: boolean }[] = [];
  class FakeAudioContext {
    constructor(readonly options: { sampleRate: number }) {}
    createBuffer(_channels: number, length: number, rate: number) {
      return { duration: length / rate, copyToChannel: () => undefined };
    }
    createBufferSource() {
      const source = {
        buffer: null,
        onended: null as (() => void) | null,
        started: false,
        connect: () => undefined,
        start: () => (source.started = true),
      };
      sources.push(source);
      return source;
    }
    createMediaStreamDestination() {
      return { stream: { getAudioTracks: () => ['answer-track'] } };
    }
    close = async () => undefined;
  }
  Object.assign(globalThis, { SpeechRecognition: FakeRecognition, AudioContext: FakeAudioContext });
  return { started, sources };
}

type FakeRecognition = {
  result(index: number, transcript: string, isFinal?: boolean): void;
  onerror: ((event: { error?: string }) => void) | null;
  stop(): void;
};

const PCM = new Uint8Array(16000 * 2);

afterEach(() => {
  delete (globalThis as Record<string, unknown>).SpeechRecognition;
  delete (globalThis as Record<string, unknown>).AudioContext;
  jest.useRealTimers();
});

describe('the browser’s transcriber', () => {
  it.each([
    ['no recognition at all', undefined, false],
    ['a recogniser that cannot say where it runs', null, false],
    ['one whose local model is only downloadable', async () => 'downloadable', false],
    [
      'one that runs on this computer',
      async (o: { processLocally: boolean }) => (o.processLocally ? 'available' : 'unavailable'),
      true,
    ],
  ])('is available only on the device: %s', async (_label, availability, expected) => {
    if (availability !== undefined) install({ availability: availability ?? undefined });
    expect(await createWebTranscriber().available()).toBe(expected);
  });

  it('hands the answer over as an audio track of its own, on the device, and joins the final results in order', async () => {
    const { started, sources } = install({
      availability: async () => 'available',
      behave: (r) => {
        r.result(1, 'the modules fit my degree.');
        r.result(0, 'I chose Leeds because');
        r.result(2, 'and the', false);
      },
    });
    const words = createWebTranscriber().transcribe(PCM, 16000);
    await Promise.resolve();
    sources[0]!.onended?.();
    expect(await words).toBe('I chose Leeds because the modules fit my degree.');
    expect(started).toEqual([{ track: 'answer-track', processLocally: true }]);
    expect(sources[0]!.started).toBe(true);
  });

  it('answers "" for an answer without speech, and fails with its sentence on an error', async () => {
    install({
      behave: (r) => {
        r.onerror?.({ error: 'no-speech' });
        r.stop();
      },
    });
    await expect(createWebTranscriber().transcribe(PCM, 16000)).resolves.toBe('');
    install({ behave: (r) => r.onerror?.({ error: 'network' }) });
    await expect(createWebTranscriber().transcribe(PCM, 16000)).rejects.toThrow(RECOGNISER_FAILED);
  });

  it('gives up on a recogniser that never ends, some seconds past the answer’s own length', async () => {
    jest.useFakeTimers();
    install({});
    const failed = expect(createWebTranscriber().transcribe(PCM, 16000)).rejects.toThrow(RECOGNISER_FAILED);
    await jest.advanceTimersByTimeAsync(1000 + 15000);
    await failed;
  });
});
