/*
 * Drives HomeController against in-memory doubles, with no screen or router involved. The fixture
 * builds one controller over a fake phone and service that share a call log, a queued count and a
 * recovery record, so a test can check both the resulting state and the order of calls. Loads
 * begun by focus return no promise, so the tests wait with settle before reading the state, while
 * resume is awaited directly. Where an answer must arrive late, a deferred promise stands in for a
 * single api call.
 */
import { HomeController, type HomeDeps } from './homeController';
import { UNREADABLE_LIST, type InterviewRecord } from './interviews';
import { settle } from '../../lib/testing/settle';

const AMARA = { user: { id: 'u-1' }, agency: { id: 'a-1' } };
const BEN = { user: { id: 'u-2' }, agency: { id: 'a-1' } };
const TOO_LITTLE = 'This interrupted interview has too little saved media. Open its details to remove it.';

const interview = (id: string): InterviewRecord => ({
  id,
  country: 'Canada',
  type: 'Visa',
  status: 'READY',
  createdAt: '2026-12-01T10:00:00.000Z',
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A phone with `pending` queued items and maybe a recovery record, and a service answering `lists` in turn. */
function fixture(options: { pending?: number; record?: unknown; lists?: unknown[] } = {}) {
  // Reads of the recovery record are not logged, so they never appear in the expected orders.
  const calls: string[] = [];
  let pending = options.pending ?? 0;
  let record = options.record ?? null;
  // Copied because the api double shifts entries off, which would otherwise empty the caller's
  // array.
  const lists = [...(options.lists ?? [{ interviews: [] }])];
  // The two failures are read at call time, so a test can set them after a first successful load.
  const deps: HomeDeps & { failDrain?: Error; failEnd?: Error } = {
    api: jest.fn(async (path: string) => {
      calls.push(`api ${path}`);
      // The last entry is never removed: with two lists, the first load gets the first and every
      // later load the second. An Error entry is thrown instead of returned.
      const next = lists.length > 1 ? lists.shift() : lists[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    pendingCount: jest.fn(async () => {
      calls.push('pendingCount');
      return pending;
    }),
    getRecovery: jest.fn(async () => record),
    queueRecoveryEnd: jest.fn(async (owner: string, agency: string) => {
      calls.push(`queueRecoveryEnd ${owner} ${agency}`);
      if (deps.failEnd) throw deps.failEnd;
      // Only the owner is compared. A match moves the record into the queue, so 2 queued and a
      // record become 3 queued and no record.
      const mine = (record as { owner?: string } | null)?.owner === owner;
      if (mine) {
        record = null;
        pending += 1;
      }
      return mine;
    }),
    drain: jest.fn(async (owner: string, agency: string) => {
      calls.push(`drain ${owner} ${agency}`);
      if (deps.failDrain) throw deps.failDrain;
      pending = 0;
      return 0;
    }),
  };
  const home = new HomeController(deps);
  return { home, deps, calls };
}

describe('HomeController focus loads', () => {
  // Someone else's record counts too: 0 queued plus 1 record makes 1, as the focus count asks only
  // whether a record exists.
  it.each([
    { pending: 2, record: { owner: 'u-1' }, waiting: 3 },
    { pending: 1, record: null, waiting: 1 },
    { pending: 0, record: { owner: 'someone-else' }, waiting: 1 },
    { pending: 0, record: null, waiting: 0 },
  ])('$pending queued and record $record make $waiting waiting', async ({ pending, record, waiting }) => {
    const { home } = fixture({ pending, record, lists: [{ interviews: [interview('i-1')] }] });
    home.focus(AMARA);
    await settle();
    expect(home.getState()).toEqual({ interviews: [interview('i-1')], uploadsWaiting: waiting, message: '' });
  });

  it('does nothing without a signed-in user', async () => {
    const { home, deps } = fixture();
    home.focus(null);
    await settle();
    expect(deps.api).not.toHaveBeenCalled();
    expect(deps.pendingCount).not.toHaveBeenCalled();
  });

  it('drops a list that arrives after focus was lost, but shows a failure that does', async () => {
    const { home, deps } = fixture();
    const late = deferred<unknown>();
    // Replaces the next call only; later calls fall back to the fixture's lists.
    (deps.api as jest.Mock).mockImplementationOnce(() => late.promise);
    home.focus(AMARA);
    home.blur();
    late.resolve({ interviews: [interview('late')] });
    await settle();
    expect(home.getState().interviews).toEqual([]);

    // The failure path checks neither focus nor generation, so this sentence is shown although the
    // screen was left.
    const failing = deferred<unknown>();
    (deps.api as jest.Mock).mockImplementationOnce(() => failing.promise);
    home.focus(AMARA);
    home.blur();
    failing.reject(new Error('Cannot reach Voralin.'));
    await settle();
    expect(home.getState().message).toBe('Cannot reach Voralin.');
  });

  it('drops the list of the earlier user when the user changes while focused', async () => {
    const { home, deps } = fixture();
    const first = deferred<unknown>();
    (deps.api as jest.Mock)
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(async () => ({ interviews: [interview('ben')] }));
    // Focus, blur and focus raise the generation to 1, 2 and 3. Amara's answer carries 1, and
    // since the screen has focus again, only that number keeps it out.
    home.focus(AMARA);
    home.blur();
    home.focus(BEN);
    await settle();
    first.resolve({ interviews: [interview('amara')] });
    await settle();
    expect(home.getState().interviews.map((i) => i.id)).toEqual(['ben']);
  });

  it('keeps the earlier list and count when a later load fails, and keeps the sentence after a success', async () => {
    const { home, deps } = fixture({
      pending: 2,
      lists: [{ interviews: [interview('i-1')] }, new Error('Request failed (500).'), { interviews: [] }],
    });
    home.focus(AMARA);
    await settle();
    // This failure is swallowed and the count stays 2; the message comes from the list load
    // failing in the same focus.
    (deps.pendingCount as jest.Mock).mockRejectedValueOnce(new Error('The outbox cannot be read.'));
    home.blur();
    home.focus(AMARA);
    await settle();
    expect(home.getState()).toEqual({
      interviews: [interview('i-1')],
      uploadsWaiting: 2,
      message: 'Request failed (500).',
    });
    home.blur();
    home.focus(AMARA);
    await settle();
    // A successful load sets the interviews alone, so the earlier sentence remains.
    expect(home.getState()).toEqual({ interviews: [], uploadsWaiting: 2, message: 'Request failed (500).' });
  });

  it.each([[{}], [{ interviews: 'none' }], [null]])(
    'refuses the answer %j with a sentence and keeps the list',
    async (bad) => {
      const { home } = fixture({ lists: [{ interviews: [interview('i-1')] }, bad] });
      home.focus(AMARA);
      await settle();
      home.blur();
      home.focus(AMARA);
      await settle();
      expect(home.getState().interviews).toEqual([interview('i-1')]);
      expect(home.getState().message).toBe(UNREADABLE_LIST);
    },
  );

  it('tells its subscribers of every change and stops after unsubscribe', async () => {
    const { home } = fixture({ pending: 1 });
    const listener = jest.fn();
    const stop = home.subscribe(listener);
    home.focus(AMARA);
    await settle();
    expect(listener).toHaveBeenCalled();
    stop();
    listener.mockClear();
    home.focus(AMARA);
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('HomeController resume', () => {
  it('queues the end, drains, recounts without the record and reloads the list, in that order', async () => {
    const { home, calls } = fixture({
      pending: 2,
      record: { owner: 'u-1' },
      lists: [{ interviews: [] }, { interviews: [interview('done')] }],
    });
    home.focus(AMARA);
    await settle();
    expect(home.getState().uploadsWaiting).toBe(3);
    // Emptied in place, because the doubles hold this same array.
    calls.length = 0;
    await home.resume(AMARA);
    expect(calls).toEqual(['queueRecoveryEnd u-1 a-1', 'drain u-1 a-1', 'pendingCount', 'api /api/interviews']);
    expect(home.getState()).toEqual({ interviews: [interview('done')], uploadsWaiting: 0, message: '' });
  });

  it('counts another user’s record at focus but not in the recount', async () => {
    const { home, deps } = fixture({ pending: 1, record: { owner: 'someone-else' } });
    home.focus(AMARA);
    await settle();
    expect(home.getState().uploadsWaiting).toBe(2);
    // This replaced drain leaves the double's own count at 1, so the recount is scripted as 0. The
    // other user's record is still there, and counting it would give 1.
    (deps.drain as jest.Mock).mockResolvedValueOnce(1);
    (deps.pendingCount as jest.Mock).mockResolvedValueOnce(0);
    await home.resume(AMARA);
    expect(home.getState().uploadsWaiting).toBe(0);
  });

  it('shows the too-little-media sentence and uploads nothing', async () => {
    const { home, deps, calls } = fixture({ pending: 0, record: { owner: 'u-1' } });
    home.focus(AMARA);
    await settle();
    // Thrown before the double clears the record, so the 1 counted at focus still holds and drain
    // is never reached.
    deps.failEnd = new Error(TOO_LITTLE);
    calls.length = 0;
    await home.resume(AMARA);
    expect(calls).toEqual(['queueRecoveryEnd u-1 a-1']);
    expect(home.getState()).toMatchObject({ uploadsWaiting: 1, message: TOO_LITTLE });
  });

  it('stops at a failed upload with its sentence and leaves the count as it was', async () => {
    const { home, deps, calls } = fixture({ pending: 4 });
    home.focus(AMARA);
    await settle();
    deps.failDrain = new Error('Request failed (502).');
    calls.length = 0;
    await home.resume(AMARA);
    // Without a record the first step returns false, which resume ignores, so drain still runs.
    // Its failure comes before the recount, leaving 4.
    expect(calls).toEqual(['queueRecoveryEnd u-1 a-1', 'drain u-1 a-1']);
    expect(home.getState()).toMatchObject({ uploadsWaiting: 4, message: 'Request failed (502).' });
  });
});
