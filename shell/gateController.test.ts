import { SOMETHING_WENT_WRONG } from '../lib/errors';
import { checkConnection, TIMEOUT_SENTENCE } from '../service/transport';
import { stalledAnswer } from '../service/testing/fakeService';
import { ConnectionGateController, headStart } from './gateController';
import { settle } from '../lib/testing/settle';

/** A health check whose answers the test hands out one by one. */
function scriptedCheck() {
  const calls: { signal: AbortSignal; resolve: () => void; reject: (e: Error) => void }[] = [];
  const check = (signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => calls.push({ signal, resolve, reject }));
  return { calls, check };
}

describe('ConnectionGateController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const { calls, check } = scriptedCheck();
    const chime = jest.fn(async () => undefined);
    const gate = new ConnectionGateController({ check, chime });
    return { gate, calls, chime };
  }

  it('passes at the first healthy answer without a chime when sound is off', async () => {
    const { gate, calls, chime } = setup();
    gate.start();
    expect(gate.getState()).toMatchObject({ attempt: 1, ready: false });
    calls[0]!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(true);
    expect(chime).not.toHaveBeenCalled();
  });

  it('waits 1500 then 3000 ms between attempts and never shows a message before passing', async () => {
    const { gate, calls } = setup();
    gate.start();
    calls[0]!.reject(new Error('down'));
    await settle();
    jest.advanceTimersByTime(1499);
    await settle();
    expect(calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(gate.getState().attempt).toBe(2);
    calls[1]!.reject(new Error('down'));
    await settle();
    jest.advanceTimersByTime(2999);
    await settle();
    expect(calls).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await settle();
    expect(gate.getState()).toMatchObject({ attempt: 3, message: '' });
    calls[2]!.resolve();
    await settle();
    expect(gate.getState()).toMatchObject({ ready: true, message: '' });
  });

  it("shows the third failure's own sentence, and retry starts again from attempt 1", async () => {
    const { gate, calls } = setup();
    gate.start();
    for (const [i, wait] of [
      [0, 1500],
      [1, 3000],
    ] as const) {
      calls[i]!.reject(new Error(`failure ${i + 1}`));
      await settle();
      jest.advanceTimersByTime(wait);
      await settle();
    }
    calls[2]!.reject(new Error('failure 3'));
    await settle();
    expect(gate.getState()).toMatchObject({ attempt: 3, message: 'failure 3', ready: false });
    gate.retry();
    expect(gate.getState()).toMatchObject({ attempt: 1, message: '' });
    expect(calls).toHaveLength(4);
  });

  it('shows a sentence, never "[object Object]", when the third failure is no Error', async () => {
    const { gate, calls } = setup();
    gate.start();
    for (const [i, wait] of [
      [0, 1500],
      [1, 3000],
    ] as const) {
      calls[i]!.reject(new Error(`failure ${i + 1}`));
      await settle();
      jest.advanceTimersByTime(wait);
      await settle();
    }
    calls[2]!.reject({ status: 503 } as unknown as Error);
    await settle();
    expect(gate.getState().message).toBe(SOMETHING_WENT_WRONG);
  });

  it('reaches its failure face when every health answer stalls half-way through its body', async () => {
    const gate = new ConnectionGateController({
      check: (signal) => checkConnection(signal, async () => stalledAnswer(), 'https://svc.test'),
      chime: async () => undefined,
    });
    gate.start();
    // Three health checks of 10000 ms each, with 1500 and 3000 ms between them.
    await jest.advanceTimersByTimeAsync(10000 + 1500 + 10000 + 3000 + 10000);
    expect(gate.getState()).toMatchObject({ attempt: 3, ready: false, message: TIMEOUT_SENTENCE });
  });

  it('chimes when sound is switched on while the third attempt is in flight', async () => {
    const { gate, calls, chime } = setup();
    gate.start();
    calls[0]!.reject(new Error('x'));
    await settle();
    jest.advanceTimersByTime(1500);
    await settle();
    calls[1]!.reject(new Error('x'));
    await settle();
    jest.advanceTimersByTime(3000);
    await settle();
    gate.setSoundOn(true);
    calls[2]!.resolve();
    await settle();
    expect(chime).toHaveBeenCalledTimes(1);
    expect(gate.getState().ready).toBe(true);
  });

  it('passes even when the chime fails', async () => {
    const { calls, check } = scriptedCheck();
    const gate = new ConnectionGateController({ check, chime: () => Promise.reject(new Error('no audio')) });
    gate.setSoundOn(true);
    gate.start();
    calls[0]!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(true);
  });

  it('ignores a late answer of a cancelled run and cancels its request and timer', async () => {
    const { gate, calls } = setup();
    gate.start();
    calls[0]!.reject(new Error('x'));
    await settle();
    // A retry during the wait supersedes the first run: its timer must not fire attempt 2.
    gate.retry();
    const [, second] = calls;
    expect(calls[0]!.signal.aborted).toBe(true);
    jest.advanceTimersByTime(10000);
    await settle();
    expect(calls).toHaveLength(2);
    expect(gate.getState().attempt).toBe(1);
    // Now supersede the second run while its request is in flight; its success must not pass the gate.
    gate.retry();
    expect(second!.signal.aborted).toBe(true);
    second!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(false);
    calls[2]!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(true);
  });

  it('dispose cancels the running check', async () => {
    const { gate, calls } = setup();
    gate.start();
    gate.dispose();
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[0]!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(false);
  });
});

describe('ConnectionGateController with a head start', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A check begun before the gate, settled by the test. */
  function early() {
    let settleIt!: (ok: boolean) => void;
    const start = headStart(
      () => new Promise((resolve, reject) => (settleIt = (ok) => (ok ? resolve(true) : reject(new Error('down'))))),
    );
    return { start, settle: (ok: boolean) => settleIt(ok) };
  }

  it('is ready from the start, asking nothing, when the early check passed before the gate was made', async () => {
    const { start, settle: finish } = early();
    finish(true);
    await settle();
    const { calls, check } = scriptedCheck();
    const gate = new ConnectionGateController({ check, chime: async () => undefined, headStart: start });
    expect(gate.getState()).toMatchObject({ ready: true, message: '' });
    gate.start();
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['passes', true, { ready: true }, 0],
    ['fails', false, { ready: false, attempt: 1, message: '' }, 1],
  ])(
    'takes a pending early check as attempt 1; when it %s the next request is the second attempt',
    async (_, ok, state, later) => {
      const { start, settle: finish } = early();
      const { calls, check } = scriptedCheck();
      const gate = new ConnectionGateController({ check, chime: async () => undefined, headStart: start });
      gate.start();
      expect(gate.getState()).toMatchObject({ attempt: 1, ready: false });
      expect(calls).toHaveLength(0);
      finish(ok);
      await settle();
      expect(gate.getState()).toMatchObject(state);
      jest.advanceTimersByTime(1500);
      await settle();
      expect(calls).toHaveLength(later);
      if (later) expect(gate.getState().attempt).toBe(2);
    },
  );

  it("never counts an old early failure for a gate made again later (the error screen's retry)", async () => {
    const { start, settle: finish } = early();
    const first = new ConnectionGateController({
      check: scriptedCheck().check,
      chime: async () => undefined,
      headStart: start,
    });
    first.start();
    finish(false);
    await settle();
    first.dispose();
    const { calls, check } = scriptedCheck();
    const again = new ConnectionGateController({ check, chime: async () => undefined, headStart: start });
    again.start();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await settle();
    expect(again.getState().ready).toBe(true);
  });

  it('an answer of the early check that comes after a retry changes nothing', async () => {
    const { start, settle: finish } = early();
    const { calls, check } = scriptedCheck();
    const gate = new ConnectionGateController({ check, chime: async () => undefined, headStart: start });
    gate.start();
    gate.retry();
    expect(calls).toHaveLength(1);
    finish(true);
    await settle();
    expect(gate.getState().ready).toBe(false);
    calls[0]!.resolve();
    await settle();
    expect(gate.getState().ready).toBe(true);
  });
});
