import type { AnswerTranscriptUpload } from '../lib/contract/interviews';
import { FakeTranscriber } from '../platform/testing';
import { AnswerTranscripts, FINISH_WAIT_MS, MIC_RATE, type Transcription } from './answerTranscripts';

/** A tenth of a second of microphone at 16 kHz. */
const BLOCK = 1600;

function setup(
  mode: Transcription,
  transcriber = new FakeTranscriber(['I chose Leeds.', 'My father pays.']),
  refuse?: string,
) {
  const queued: AnswerTranscriptUpload[] = [];
  let clock = 0;
  let id = 0;
  const errors: string[] = [];
  const transcripts = new AnswerTranscripts(mode, {
    transcriber,
    enqueue: async (body) => {
      if (refuse) throw new Error(refuse);
      queued.push(body);
    },
    randomUUID: () => `u${++id}`,
    elapsed: () => clock,
    onError: (sentence) => errors.push(sentence),
  });
  /** `seconds` of blocks, in the student's turn or not, each moving the call's clock on. */
  const speak = (seconds: number, listening = true) => {
    for (let i = 0; i < seconds * 10; i++) {
      clock += 100;
      transcripts.block(new Float32Array(BLOCK).fill(0.1), listening);
    }
  };
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { transcripts, queued, speak, settle, transcriber, errors };
}

describe('AnswerTranscripts', () => {
  it('transcribes each turn of the student when it ends, in order, on the call’s clock', async () => {
    const { transcripts, queued, speak, settle, transcriber } = setup('device');
    speak(4, false);
    speak(2);
    speak(3, false);
    speak(5);
    speak(1, false);
    await settle();
    expect(transcriber.heard).toEqual([
      { bytes: 2 * MIC_RATE * 2, sampleRate: MIC_RATE },
      { bytes: 5 * MIC_RATE * 2, sampleRate: MIC_RATE },
    ]);
    expect(queued).toEqual([
      { id: 'u1', source: 'device', text: 'I chose Leeds.', startMs: 4000, endMs: 6000 },
      { id: 'u2', source: 'device', text: 'My father pays.', startMs: 9000, endMs: 14000 },
    ]);
    await transcripts.finish();
    expect(queued).toHaveLength(2);
  });

  it('skips a turn too short to hold an answer, and transcribes the one under way at the finish', async () => {
    const { transcripts, queued, speak } = setup('device');
    speak(0.5);
    speak(1, false);
    speak(3);
    await transcripts.finish();
    expect(queued).toEqual([{ id: 'u1', source: 'device', text: 'I chose Leeds.', startMs: 1500, endMs: 4500 }]);
  });

  it('says that the recogniser failed for that answer, and carries on with the next', async () => {
    const transcriber = new FakeTranscriber(['Second answer.']);
    const { transcripts, queued, speak, settle } = setup('device', transcriber);
    transcriber.failing = true;
    speak(2);
    speak(1, false);
    await settle();
    transcriber.failing = false;
    speak(2);
    await transcripts.finish();
    expect(queued).toEqual([
      { id: 'u1', source: 'none', reason: 'failed', text: '', startMs: 0, endMs: 2000 },
      { id: 'u2', source: 'device', text: 'Second answer.', startMs: 3000, endMs: 5000 },
    ]);
  });

  it.each(['declined', 'unavailable'] as const)(
    'sends one upload that says %s, and never hands the answers to a recogniser',
    async (mode) => {
      const { transcripts, queued, speak, transcriber } = setup(mode);
      speak(3);
      speak(1, false);
      await transcripts.finish();
      expect(transcriber.heard).toEqual([]);
      expect(queued).toEqual([{ id: 'u1', source: 'none', reason: mode, text: '', startMs: 0, endMs: 0 }]);
    },
  );

  it('waits a bounded time for a recogniser that hangs, then queues nothing more behind the end', async () => {
    jest.useFakeTimers();
    try {
      let answer: (text: string) => void = () => undefined;
      const transcriber = new FakeTranscriber();
      transcriber.transcribe = () => new Promise<string>((resolve) => (answer = resolve));
      const { transcripts, queued, speak } = setup('device', transcriber);
      speak(2);
      let finished = false;
      const finishing = transcripts.finish().then(() => (finished = true));
      await jest.advanceTimersByTimeAsync(FINISH_WAIT_MS - 1);
      expect(finished).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await finishing;
      answer('Too late.');
      await jest.advanceTimersByTimeAsync(0);
      expect(queued).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a failure to queue and goes on', async () => {
    const { transcripts, speak, errors } = setup('device', undefined, 'Could not save on this phone.');
    speak(2);
    speak(1, false);
    speak(2);
    await transcripts.finish();
    expect(errors).toEqual(['Could not save on this phone.', 'Could not save on this phone.']);
  });
});
