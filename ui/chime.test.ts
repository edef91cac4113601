/*
 * Runs chime against a fake audio context that logs its events, and checks the sound, the timing
 * and the cleanup. output() supplies an AudioOutput that keeps each context it creates, so a test
 * can read the log afterwards or make a chosen step fail beforehand. Only the first test uses the
 * default timer wait; the others that need a wait pass their own, so they finish at once or fail
 * on purpose.
 */
import { FakeAudioContext } from '../platform/testing';
import type { AudioContextLike, AudioOutput } from '../platform/types';
import { chime } from './chime';

/** An output whose contexts record their gain stages and can be told where to fail. */
class Context extends FakeAudioContext {
  readonly gains: { gain: { value: number } }[] = [];
  readonly failAt = new Set<'resume' | 'oscillator' | 'close'>();
  override async resume() {
    // Thrown before the base method runs, so a failed resume leaves no 'resume' event in the log.
    if (this.failAt.has('resume')) throw new Error('The audio output cannot start.');
    return super.resume();
  }
  override createOscillator() {
    if (this.failAt.has('oscillator')) throw new Error('No oscillator.');
    return super.createOscillator();
  }
  override createGain() {
    const gain = super.createGain();
    this.gains.push(gain);
    return gain;
  }
  override async close() {
    // Logged before the possible failure, so an attempted close shows even when it fails; `closed`
    // turns true only on success.
    this.events.push('close');
    if (this.failAt.has('close')) throw new Error('Close failed.');
    this.closed = true;
  }
}

function output(setup: (c: Context) => void = () => undefined) {
  const contexts: Context[] = [];
  const audio: AudioOutput = {
    createContext() {
      const c = new Context();
      // A clock that is not at zero shows that the stop time is counted from currentTime: 2 +
      // 0.18, not 0.18 alone.
      c.currentTime = 2;
      setup(c);
      contexts.push(c);
      return c as unknown as AudioContextLike;
    },
  };
  return { audio, contexts };
}

describe('chime', () => {
  afterEach(() => jest.useRealTimers());

  it('plays 660 Hz through a 0.06 gain for 0.18 s, waits 250 ms, then closes', async () => {
    // The default wait uses setTimeout, so fake timers let the test stop at 249 ms, just short of
    // the end, and then add the last millisecond.
    jest.useFakeTimers();
    const { audio, contexts } = output();
    let done = false;
    const played = chime(audio).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(249);
    const c = contexts[0]!;
    // The expected stop time is computed by the same addition as in chime, so floating-point
    // rounding cannot make the texts differ.
    expect(c.events).toEqual(['resume', 'osc->node', 'gain->out', 'osc.start(0) f=660', `osc.stop(${2 + 0.18})`]);
    expect(c.gains.map((g) => g.gain.value)).toEqual([0.06]);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await played;
    expect(c.events.at(-1)).toBe('close');
    expect(c.closed).toBe(true);
    expect(contexts).toHaveLength(1);
  });

  it.each([
    { failAt: 'resume' as const, message: 'The audio output cannot start.' },
    { failAt: 'oscillator' as const, message: 'No oscillator.' },
  ])('fails when $failAt fails, and still closes the context', async ({ failAt, message }) => {
    const { audio, contexts } = output((c) => c.failAt.add(failAt));
    // The wait resolves at once, so no real time passes.
    await expect(chime(audio, async () => undefined)).rejects.toThrow(message);
    expect(contexts[0]!.events.at(-1)).toBe('close');
  });

  it('closes the context when the wait itself fails', async () => {
    const { audio, contexts } = output();
    // The tone is already started at this point; a rejected wait must still lead to the close.
    await expect(chime(audio, () => Promise.reject(new Error('Timer gone.')))).rejects.toThrow('Timer gone.');
    expect(contexts[0]!.closed).toBe(true);
  });

  it('reports the first failure, not a failed close after it', async () => {
    const { audio, contexts } = output((c) => {
      c.failAt.add('resume');
      c.failAt.add('close');
    });
    await expect(chime(audio, async () => undefined)).rejects.toThrow('The audio output cannot start.');
    // Only 'close' is logged: resume failed before anything was built, and the close that failed
    // in turn was still tried.
    expect(contexts[0]!.events).toEqual(['close']);
  });

  it('fails when the context cannot be closed after the tone', async () => {
    // With no earlier failure to report, the close error is the result and must reach the caller.
    const { audio } = output((c) => c.failAt.add('close'));
    await expect(chime(audio, async () => undefined)).rejects.toThrow('Close failed.');
  });

  it('fails when no output context can be opened', async () => {
    const audio: AudioOutput = {
      createContext: () => {
        // The throw is synchronous, yet the caller sees a rejected promise because chime is async.
        // There is no context to close in this case.
        throw new Error('Sound is not available here.');
      },
    };
    await expect(chime(audio, async () => undefined)).rejects.toThrow('Sound is not available here.');
  });
});
