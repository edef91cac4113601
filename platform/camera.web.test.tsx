/*
 * Checks how a camera segment is recorded in the browser, with a fake `MediaRecorder` installed as
 * a global and a file store that only notes the locations written. Fake timers stand in for the
 * segment's running time. One test lets the time limit run out and expects a file; the other makes
 * the recorder refuse and expects a sentence and no file.
 */
import { SEGMENT_UNRECORDABLE, webHandle } from './camera.web';
import type { Files } from './types';

/** The browser's recorder, as far as the camera segments use it. */
class FakeRecorder {
  static refuse: Error | null = null;
  static last: FakeRecorder;
  static isTypeSupported = (type: string) => type === 'video/webm';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  onstop: (() => void) | null = null;
  constructor() {
    FakeRecorder.last = this;
  }
  start() {
    // Throws out of `start` itself, as a browser's recorder does when it cannot begin.
    if (FakeRecorder.refuse) throw FakeRecorder.refuse;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data comes before the stop event, the order a browser keeps, so the chunk is already there
    // when `onstop` is handled.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) });
    this.onstop?.();
  }
}

const written: string[] = [];
const files = {
  cacheDirectory: 'cache',
  join: (...parts: string[]) => parts.join('/'),
  makeDirectory: async () => undefined,
  // Keeps the location and drops the bytes, so the tests prove where a segment goes, not what it
  // contains.
  writeBytes: async (location: string) => void written.push(location),
} as unknown as Files;
const stream = {} as MediaStream;
const limits = { maxDurationMs: 8000, maxBytes: 1536000 };

beforeAll(() => {
  (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeRecorder;
});
afterAll(() => {
  delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
});
beforeEach(() => {
  jest.useFakeTimers();
  // Static, so a refusal set by one test would otherwise carry over into the next.
  FakeRecorder.refuse = null;
  written.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('web camera segments', () => {
  it('cut the segment at its time limit and write it as a file', async () => {
    const segment = webHandle(stream, files, () => 'one').record(limits);
    // The fake recorder never stops by itself; the segment ends only because a timer set by the
    // handle fires at 8000 ms.
    jest.advanceTimersByTime(8000);
    await expect(segment).resolves.toBe('cache/segment-one.webm');
    expect(written).toEqual(['cache/segment-one.webm']);
  });

  it('fail with a sentence when the browser refuses to record the camera', async () => {
    FakeRecorder.refuse = Object.assign(new Error("Failed to execute 'start' on 'MediaRecorder'"), {
      name: 'InvalidStateError',
    });
    await expect(webHandle(stream, files, () => 'two').record(limits)).rejects.toThrow(SEGMENT_UNRECORDABLE);
    // A refused recording must not leave a file behind.
    expect(written).toEqual([]);
  });
});
