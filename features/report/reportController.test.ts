/*
 * Drives `ReportController` through fake dependencies and checks both the state it publishes and
 * the order of its outside calls. `setup` wires the fakes to one shared `calls` log and to a
 * `failures` map that a test can fill at any moment to make a chosen request fail. Most tests open
 * an id and wait for `settle` before acting, because `open` starts its load without returning a
 * promise and the actions do nothing without an open id. Time is faked, so the reload interval
 * moves only when a test advances it.
 */
import { testPlatform, type TestPlatform } from '../../platform/testing';
import { CANCEL_DIALOG } from './report';
import { PDF_TYPE, ReportController, type ReportDeps } from './reportController';
import { settle } from '../../lib/testing/settle';

const ID = 'i-7';
const record = (extra: Record<string, unknown> = {}) => ({
  id: ID,
  userId: 'user-amara',
  country: 'Canada',
  type: 'Visa',
  status: 'READY',
  ...extra,
});

/** A service answering every GET of the interview with `answers` in turn (the last one repeats). */
function setup(options: { answers?: unknown[]; confirm?: boolean; recoveryId?: string | null } = {}) {
  const platform: TestPlatform = testPlatform();
  const calls: string[] = [];
  // Copied because `shift` below uses the list up, which would otherwise alter the caller's array.
  const answers = [...(options.answers ?? [{ interview: record(), permissions: { canComment: true } }])];
  // Keyed by "METHOD path" without the body, or "REQUEST path" for raw requests, and looked up on
  // each call, so an entry added later affects the next matching call.
  const failures = new Map<string, Error>();
  let recovery: { id: string } | null = options.recoveryId ? { id: options.recoveryId } : null;
  const pdfBytes = new Uint8Array([37, 80, 68, 70, 45]);
  const deps: ReportDeps = {
    api: jest.fn(async (path: string, init?: RequestInit) => {
      const call = `${init?.method ?? 'GET'} ${path}${init?.body ? ` ${String(init.body)}` : ''}`;
      // Logged before a failure is thrown, so a refused call still appears in `calls`.
      calls.push(call);
      const failure = failures.get(`${init?.method ?? 'GET'} ${path}`);
      if (failure) throw failure;
      // Writes return here without touching `answers`, so a POST never uses up a reply meant for a
      // load.
      if ((init?.method ?? 'GET') !== 'GET') return { ok: true };
      // The last answer is never removed, so further reloads keep receiving it. An `Error` in the
      // list is thrown in its turn.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    request: jest.fn(async (path: string) => {
      calls.push(`REQUEST ${path}`);
      const failure = failures.get(`REQUEST ${path}`);
      if (failure) throw failure;
      // A new `Response` for each call, since a body can be read only once.
      return new Response(pdfBytes);
    }),
    // Reading the recovery record is not logged, so the expected call lists show only the clean-up
    // itself.
    getRecovery: async () => recovery,
    clearRecovery: async () => {
      calls.push('clearRecovery');
      recovery = null;
    },
    removeInterview: async (id) => {
      calls.push(`removeInterview ${id}`);
      return 2;
    },
    confirm: jest.fn(async () => options.confirm ?? true),
    files: platform.files,
    share: platform.share,
    clips: platform.clipPlayer,
  };
  const controller = new ReportController(deps);
  return { controller, deps, calls, failures, platform, pdfBytes };
}

// The reload runs on `setInterval`; with real timers these tests would have to wait out the 10
// seconds.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ReportController loads', () => {
  it('loads at once and every 10000 ms in every status, also after a failure and after the report came', async () => {
    const { controller, calls } = setup({
      answers: [
        { interview: record({ status: 'PROCESSING' }) },
        new Error('Cannot reach Voralin.'),
        { interview: record({ report: { overall: 80, body: {} } }), permissions: { canComment: true } },
      ],
    });
    controller.open(ID);
    await settle();
    expect(controller.getState().interview?.status).toBe('PROCESSING');
    // The first answer carries no `permissions`, which must read as not allowed to comment.
    expect(controller.getState().canComment).toBe(false);
    await jest.advanceTimersByTimeAsync(10000);
    expect(controller.getState().error).toBe('Cannot reach Voralin.');
    // A failed reload sets only the error; the interview loaded before stays on screen.
    expect(controller.getState().interview?.status).toBe('PROCESSING');
    await jest.advanceTimersByTimeAsync(10000);
    // A later success leaves the error line as it was.
    expect(controller.getState()).toMatchObject({ error: 'Cannot reach Voralin.', canComment: true });
    expect(controller.getState().interview?.report?.overall).toBe(80);
    await jest.advanceTimersByTimeAsync(20000);
    // One load at open, then one at each of 10, 20, 30 and 40 seconds: five in all.
    expect(calls.filter((c) => c === `GET /api/interviews/${ID}`)).toHaveLength(5);
    controller.close();
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls.filter((c) => c === `GET /api/interviews/${ID}`)).toHaveLength(5);
  });

  it('drops an answer that arrives after the screen moved to another id', async () => {
    const { controller, deps } = setup();
    let release!: (value: unknown) => void;
    // Only the first load is held back; the second `open` falls through to the normal fake and
    // gets its answer at once.
    (deps.api as jest.Mock).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    controller.open(ID);
    controller.open('i-8');
    await settle();
    release({ interview: record({ id: ID, country: 'Late' }) });
    await settle();
    // The second `open` raised the generation, so the late reply no longer matches and "Late" is
    // dropped.
    expect(controller.getState().interview?.country).toBe('Canada');
  });

  it('encodes the id in every path', async () => {
    const { controller, calls } = setup();
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    controller.open('a/b?c');
    await settle();
    expect(calls).toEqual(['GET /api/interviews/a%2Fb%3Fc']);
  });
});

describe('ReportController cancel', () => {
  // The last column lists the phone clean-up expected between the cancel request and the reload.
  // It is empty unless the recovery record has this very id, so another interview's pending
  // uploads survive.
  it.each([
    ['names this interview', ID, ['clearRecovery', `removeInterview ${ID}`]],
    ['belongs to another interview', 'i-other', []],
    ['is not there', null, []],
  ])('when the recovery record %s', async (_name, recoveryId, phone) => {
    const { controller, calls, deps } = setup({ recoveryId });
    controller.open(ID);
    await settle();
    // Emptied in place because the fakes push into this same array; it drops the opening load from
    // the comparison.
    calls.length = 0;
    await controller.cancel();
    expect(deps.confirm).toHaveBeenCalledWith(CANCEL_DIALOG);
    expect(calls).toEqual([`POST /api/interviews/${ID}/cancel {}`, ...phone, `GET /api/interviews/${ID}`]);
  });

  it('does nothing when the dialog is answered "Keep interview"', async () => {
    const { controller, calls } = setup({ confirm: false, recoveryId: ID });
    controller.open(ID);
    await settle();
    calls.length = 0;
    await controller.cancel();
    expect(calls).toEqual([]);
  });

  it('removes nothing on the phone when the service refuses, and shows its sentence', async () => {
    const { controller, calls, failures } = setup({ recoveryId: ID });
    failures.set(`POST /api/interviews/${ID}/cancel`, new Error('This interview has already ended.'));
    controller.open(ID);
    await settle();
    calls.length = 0;
    await controller.cancel();
    // The rejected POST leaves the work function at once, so neither the clean-up nor the reload
    // is reached; `busyWith` then stores the sentence and lowers `busy`.
    expect(calls).toEqual([`POST /api/interviews/${ID}/cancel {}`]);
    expect(controller.getState()).toMatchObject({ error: 'This interview has already ended.', busy: false });
  });
});

describe('ReportController PDF', () => {
  it('writes the bytes into the cache under the interview’s name, shares them as a PDF and deletes the file', async () => {
    const { controller, platform, pdfBytes } = setup();
    controller.open(ID);
    await settle();
    await controller.sharePdf();
    const location = platform.files.join(platform.files.cacheDirectory, `interview-${ID}.pdf`);
    // The bytes are compared through the share record because the cached file is already deleted
    // when `sharePdf` resolves.
    expect(platform.share.shared).toEqual([{ location, options: PDF_TYPE, bytes: pdfBytes }]);
    expect(await platform.files.exists(location)).toBe(false);
    expect(controller.getState().error).toBe('');
  });

  it('replaces an old file of that name', async () => {
    const { controller, platform, pdfBytes } = setup();
    const location = platform.files.join(platform.files.cacheDirectory, `interview-${ID}.pdf`);
    // Much longer than the five new bytes, so a write that kept the old tail would show in what is
    // shared.
    await platform.files.writeBytes(location, new Uint8Array(5000));
    controller.open(ID);
    await settle();
    await controller.sharePdf();
    expect(platform.share.shared[0]!.bytes).toEqual(pdfBytes);
  });

  // The two failures strike on either side of the write: a failed download leaves nothing to
  // delete, while a failed share leaves a written file that must still go. In both cases the first
  // error is the one shown.
  it.each([
    ['the download', 'REQUEST'],
    ['the share sheet', 'SHARE'],
  ])('leaves no file and shows the sentence when %s fails', async (_name, where) => {
    const { controller, platform, failures } = setup();
    if (where === 'REQUEST') failures.set(`REQUEST /api/interviews/${ID}/pdf`, new Error('Request failed (500).'));
    else platform.share.fail = new Error('Request failed (500).');
    controller.open(ID);
    await settle();
    await controller.sharePdf();
    expect(controller.getState().error).toBe('Request failed (500).');
    expect(await platform.files.listFiles(platform.files.cacheDirectory)).toEqual([]);
  });
});

describe('ReportController retry and remarks', () => {
  it('asks for the report again with "{}" and shows a refusal', async () => {
    const { controller, calls, failures } = setup();
    controller.open(ID);
    await settle();
    await controller.retry();
    expect(calls).toContain(`POST /api/interviews/${ID}/retry-report {}`);
    failures.set(`POST /api/interviews/${ID}/retry-report`, new Error('This report cannot be made again.'));
    // A second retry gets through only because the first one lowered `busy` again when it
    // finished.
    await controller.retry();
    expect(controller.getState().error).toBe('This report cannot be made again.');
  });

  it('sends the remark exactly as typed, then empties it, says it was saved and reloads', async () => {
    const { controller, calls } = setup();
    controller.open(ID);
    await settle();
    controller.setRemark('  ok  ');
    calls.length = 0;
    await controller.saveRemark();
    // The spaces around "ok" must reach the service; trimming only decides whether the button is
    // enabled.
    expect(calls).toEqual([`POST /api/interviews/${ID}/comments {"text":"  ok  "}`, `GET /api/interviews/${ID}`]);
    expect(controller.getState()).toMatchObject({ remark: '', saved: true, saving: false });
    controller.setRemark('n');
    expect(controller.getState().saved).toBe(false);
  });

  it('keeps the typed text on a refused save, and after a failed reload keeps it emptied and saved', async () => {
    const { controller, failures } = setup();
    controller.open(ID);
    await settle();
    controller.setRemark('Good');
    failures.set(`POST /api/interviews/${ID}/comments`, new Error('Only counsellors can add remarks.'));
    await controller.saveRemark();
    expect(controller.getState()).toMatchObject({
      remark: 'Good',
      saved: false,
      saving: false,
      error: 'Only counsellors can add remarks.',
    });
    failures.delete(`POST /api/interviews/${ID}/comments`);
    // Now the POST succeeds and only the reload after it fails. The remark is emptied and marked
    // saved before that reload, so its error must not bring the text back, which would invite a
    // duplicate remark.
    failures.set(`GET /api/interviews/${ID}`, new Error('Cannot reach Voralin.'));
    await controller.saveRemark();
    expect(controller.getState()).toMatchObject({ remark: '', saved: true, error: 'Cannot reach Voralin.' });
  });

  it('takes at most 3000 characters', () => {
    const { controller } = setup();
    // Works without `open`, since typing only changes the state and needs no interview id.
    controller.setRemark('x'.repeat(3005));
    expect(controller.getState().remark).toHaveLength(3000);
  });
});

describe('ReportController replay', () => {
  it('plays the student’s answer n (from 1) from the service, shows a failure, and stops when the screen closes', async () => {
    const { controller, calls, failures, platform, pdfBytes } = setup();
    controller.open(ID);
    await settle();
    await controller.playAnswer(1);
    // The index counts from 0 but the path counts from 1, so index 1 asks for answer 2.
    expect(calls).toContain(`REQUEST /api/interviews/${ID}/answers/2/audio`);
    expect(platform.clipPlayer.played).toEqual([pdfBytes]);
    expect(controller.getState().busy).toBe(false);

    failures.set(`REQUEST /api/interviews/${ID}/answers/1/audio`, new Error('This answer has no recording to play.'));
    await controller.playAnswer(0);
    expect(controller.getState().error).toBe('This answer has no recording to play.');
    platform.clipPlayer.failure = new Error('This recording could not be played on this device.');
    // With the download working again, the player is the only thing left to fail, and its sentence
    // replaces the earlier one.
    failures.clear();
    await controller.playAnswer(0);
    expect(controller.getState().error).toBe('This recording could not be played on this device.');

    // `open` already stops the player once through `close`, so the count is compared with its
    // value just before closing, not with zero.
    const stops = platform.clipPlayer.stops;
    controller.close();
    expect(platform.clipPlayer.stops).toBe(stops + 1);
  });
});
