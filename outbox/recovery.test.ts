/*
 * Drives `createRecovery` through its public methods and checks three places a result can show:
 * the stored text, the items handed to the outbox and the files on disk. Most tests get a fresh
 * set of parts from `setup`, whose outbox only collects items and can be told to fail. The last
 * test wires in the real `createOutbox` instead, to follow a segment from file to request. Folders
 * made on the way are gathered in `created` and disposed of after each test, so no state passes
 * from one test to the next.
 */
import fs from 'node:fs';
import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { nodeFiles, type NodeFiles } from '../platform/testing/nodeFiles';
import { createOutbox, type NewOutboxItem, type OutboxRequestInit } from './outbox';
import {
  createRecovery,
  NO_RECORDING,
  RECORD_UNREADABLE,
  RECOVERY_KEY,
  SEGMENT_LIMIT_BYTES,
  SEGMENT_TOO_LARGE,
  TOO_LITTLE_MEDIA,
  type RecoveryRecord,
} from './recovery';

/**
 * `setup` and the real-outbox test push here as soon as the folder exists, so it is disposed of
 * even when the test fails later. The list is emptied after disposal, or the next `afterEach`
 * would dispose of the same folders again.
 */
let created: NodeFiles[] = [];
afterEach(async () => {
  await Promise.all(created.map((f) => f.dispose()));
  created = [];
});

/**
 * The slash in `id` is deliberate: request paths must show it encoded, as `iv%2F1`. With its zero
 * counts this record alone is refused by `queueRecoveryEnd`, so tests that close an interview
 * raise `micParts`, and either raise `videoParts` or archive a segment.
 */
const START: RecoveryRecord = {
  id: 'iv/1',
  owner: 'user-amara',
  agency: 'agency-northbridge',
  createdAt: 1700000000000,
  videoParts: 0,
  micParts: 0,
  aiParts: 0,
};

function setup() {
  const files = nodeFiles();
  created.push(files);
  const store = new MemorySecureStore();
  const queued: NewOutboxItem[] = [];
  let failEnqueue: Error | null = null;
  const outbox = {
    async enqueue(item: NewOutboxItem) {
      // Throws before the push, so a refused item leaves no trace in `queued`. The failure stays
      // in force until `failWith(null)`.
      if (failEnqueue) throw failEnqueue;
      queued.push(item);
    },
  };
  const recovery = createRecovery({ store, files, outbox });
  // Writes a real file of exactly `size` bytes, because `archiveVideo` measures, reads and deletes
  // what it is given.
  const segment = (name: string, size: number) => {
    const location = files.join(files.cacheDirectory, name);
    fs.mkdirSync(files.cacheDirectory, { recursive: true });
    fs.writeFileSync(location, Buffer.alloc(size, name.length));
    return location;
  };
  // Reads the store directly, past the copy that the recovery object holds in memory, so a test
  // can tell what a later run would find.
  const stored = () => {
    const text = store.items.get(RECOVERY_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  // `failEnqueue` is reassigned later, so it is reached through a setter; returning the variable
  // itself would hand out only its value at this moment.
  return { files, store, queued, recovery, segment, stored, failWith: (e: Error | null) => void (failEnqueue = e) };
}

describe('the record', () => {
  it('with nothing stored: none, false, and a clear that succeeds', async () => {
    const { recovery, queued } = setup();
    await expect(recovery.getRecovery()).resolves.toBeNull();
    await expect(recovery.queueRecoveryEnd(START.owner, START.agency)).resolves.toBe(false);
    await expect(recovery.clearRecovery()).resolves.toBeUndefined();
    expect(queued).toEqual([]);
  });

  it('a save with no record creates one with only the given fields, stored unlocked on this device only', async () => {
    const { recovery, store, stored } = setup();
    await recovery.saveRecovery({ id: 'iv/2', micParts: 2, aiParts: 1 });
    expect(await recovery.getRecovery()).toEqual({ id: 'iv/2', micParts: 2, aiParts: 1 });
    expect(stored()).toEqual({ id: 'iv/2', micParts: 2, aiParts: 1 });
    expect(store.writes.at(-1)?.options).toEqual({ unlockedThisDeviceOnly: true });
  });

  it.each([
    ['with nothing stored', false],
    ['after clearRecovery (a pipeline’s last flush)', true],
  ])('a count-only save %s creates no record, so new interviews may start', async (_label, hadRecord) => {
    const { recovery, store, stored } = setup();
    // After the clear, neither memory nor store holds a record, so both rows must end alike:
    // `merge` finds nothing to extend and no `id` in the fields, and returns before writing.
    if (hadRecord) {
      await recovery.saveRecovery(START);
      await recovery.clearRecovery();
    }
    // Counted after the preparation, so the comparison covers the late save alone.
    const writes = store.writes.length;
    await recovery.saveRecovery({ micParts: 3, aiParts: 2 });
    expect(stored()).toBeUndefined();
    expect(store.writes).toHaveLength(writes);
    await expect(recovery.getRecovery()).resolves.toBeNull();
  });

  it('merges concurrent saves in order and drops fields given as absent', async () => {
    const { recovery, stored } = setup();
    // The calls start together, and the write queue runs them in call order: `micParts` goes 0, 1,
    // 2, and `videoUri` is set by the third save and dropped by the last. `START` has to come
    // first, since a save without an `id` is ignored while no record exists.
    await Promise.all([
      recovery.saveRecovery(START),
      recovery.saveRecovery({ micParts: 1, aiParts: 1 }),
      recovery.saveRecovery({ videoUri: 'file:///seg.mp4' }),
      recovery.saveRecovery({ micParts: 2 }),
      recovery.saveRecovery({ videoParts: 1, videoUri: undefined }),
    ]);
    const expected = { ...START, micParts: 2, aiParts: 1, videoParts: 1 };
    expect(stored()).toEqual(expected);
    expect(Object.keys(stored()!)).not.toContain('videoUri');
    expect(await recovery.getRecovery()).toEqual(expected);
  });

  it('reads the record a previous run left, and keeps merged fields in memory when the store write fails', async () => {
    const first = setup();
    await first.recovery.saveRecovery(START);
    // A second recovery over the same store starts with nothing in memory, as after a restart, so
    // its first read must parse the stored text.
    const again = createRecovery({
      store: first.store,
      files: first.files,
      outbox: { enqueue: async () => undefined },
    });
    expect(await again.getRecovery()).toEqual(START);
    first.store.failWrites = true;
    // `merge` updates the copy in memory before it writes, so the save rejects but `micParts` 4 is
    // kept. The read that follows also shows that a failed save does not block the queue.
    await expect(again.saveRecovery({ micParts: 4 })).rejects.toThrow('The secure store cannot be written.');
    first.store.failWrites = false;
    expect((await again.getRecovery())?.micParts).toBe(4);
  });

  it('a stored text that is not a record fails reads with a sentence, and clearRecovery still removes it', async () => {
    const { recovery, store } = setup();
    store.items.set(RECOVERY_KEY, '{broken');
    await expect(recovery.getRecovery()).rejects.toThrow(RECORD_UNREADABLE);
    // `clearRecovery` swallows the read error and goes on to delete the key. Without that, an
    // unreadable record would make every later read fail too.
    await recovery.clearRecovery();
    expect(store.items.has(RECOVERY_KEY)).toBe(false);
    await expect(recovery.getRecovery()).resolves.toBeNull();
  });

  it('clearRecovery deletes the camera segment the record names, and the record', async () => {
    const { recovery, segment, store } = setup();
    const location = segment('half.mp4', 10);
    await recovery.saveRecovery({ ...START, videoUri: location });
    await recovery.clearRecovery();
    expect(fs.existsSync(location)).toBe(false);
    expect(store.items.has(RECOVERY_KEY)).toBe(false);
    expect(await recovery.getRecovery()).toBeNull();
  });
});

describe('archiveVideo', () => {
  it.each([
    ['one at a time', false],
    ['overlapping', true],
  ])(
    'queues s0, s1, s2 (%s) as sequences 0, 1, 2, deletes each file, and leaves videoParts 3 without videoUri',
    async (_label, overlapping) => {
      const { recovery, queued, segment, stored } = setup();
      await recovery.saveRecovery(START);
      // The sizes 100, 101 and 102 identify the segments, so a body's length tells which file it
      // came from.
      const locations = ['s0.mp4', 's1.mp4', 's2.mp4'].map((n, i) => segment(n, 100 + i));
      // Overlapping calls take their sequences in call order on the write queue, before any file
      // is read. `videoParts` may still be 0 then, so the in-memory `nextVideo` is what moves the
      // number from 0 to 1 to 2.
      if (overlapping) await Promise.all(locations.map((location) => recovery.archiveVideo(location)));
      else for (const location of locations) await recovery.archiveVideo(location);
      // Sorted because overlapping archives may reach the outbox in any order; the number tied to
      // a segment is fixed, its arrival is not.
      expect(queued.map((q) => q.path).sort()).toEqual(
        [0, 1, 2].map((n) => `/api/interviews/iv%2F1/native-part?kind=video&sequence=${n}`),
      );
      expect(queued[1]).toMatchObject({ owner: START.owner, agency: START.agency, method: 'PUT', binary: true });
      // Each sequence carries its own segment.
      for (const item of queued) {
        const n = Number(item.path.split('=').at(-1));
        expect((item.body as Uint8Array).length).toBe(100 + n);
      }
      expect(locations.some((l) => fs.existsSync(l))).toBe(false);
      // Holds whichever archive finishes last: `videoParts` takes the larger of the stored count
      // and sequence + 1, and `videoUri` is dropped only by the archive of the segment it names.
      expect(stored()).toEqual({ ...START, videoParts: 3 });
    },
  );

  it.each([
    [SEGMENT_LIMIT_BYTES, true],
    [SEGMENT_LIMIT_BYTES + 1, false],
  ])('a segment of %i bytes is accepted: %s', async (size, accepted) => {
    const { recovery, queued, segment, stored } = setup();
    await recovery.saveRecovery(START);
    const location = segment('big.mp4', size);
    // Not awaited here, so one branch can expect success and the other a rejection. The limit is
    // inclusive: 4194304 bytes pass and 4194305 do not.
    const outcome = recovery.archiveVideo(location);
    if (accepted) {
      await outcome;
      expect(queued).toHaveLength(1);
      expect(stored()?.videoParts).toBe(1);
    } else {
      await expect(outcome).rejects.toThrow(SEGMENT_TOO_LARGE);
      expect(queued).toHaveLength(0);
      expect(fs.existsSync(location)).toBe(true);
      // The segment is named in the record before its size is checked, so a refused one stays both
      // named and on disk, with `videoParts` still 0.
      expect(stored()).toEqual({ ...START, videoUri: location });
    }
  });

  it('a failed enqueue keeps videoParts and videoUri, so the next close retries the same sequence', async () => {
    const { recovery, queued, segment, stored, failWith } = setup();
    // `micParts` must be above 0, or the closing call below would refuse for too little media.
    await recovery.saveRecovery({ ...START, micParts: 3 });
    const location = segment('s0.mp4', 5);
    failWith(new Error('A file could not be saved on this phone. Check that it has free space.'));
    await expect(recovery.archiveVideo(location)).rejects.toThrow('free space');
    // The failed archive had taken sequence 0 and moved the next one to 1; on the error it moves
    // it back to 0.
    expect(stored()).toMatchObject({ videoParts: 0, videoUri: location });
    failWith(null);
    // The record still names the segment, so closing archives it first, again as sequence 0, which
    // raises `videoParts` to 1 and lets the end be queued. Had the number not been given back, the
    // retry would have gone out as 1 and left a gap.
    await expect(recovery.queueRecoveryEnd(START.owner, START.agency)).resolves.toBe(true);
    expect(queued.map((q) => q.path)).toEqual([
      '/api/interviews/iv%2F1/native-part?kind=video&sequence=0',
      '/api/interviews/iv%2F1/native-end',
    ]);
    expect(fs.existsSync(location)).toBe(false);
  });

  it('refuses without a record and changes nothing', async () => {
    const { recovery, segment, stored } = setup();
    // The missing record is noticed before the segment is named, so no partial record is written.
    await expect(recovery.archiveVideo(segment('s.mp4', 3))).rejects.toThrow(NO_RECORDING);
    expect(stored()).toBeUndefined();
  });

  it('passes on the failure when the named file is gone', async () => {
    const { recovery, files } = setup();
    await recovery.saveRecovery(START);
    // No file was ever written at this path; `archiveVideo` rethrows the file layer's error
    // unchanged.
    await expect(recovery.archiveVideo(files.join(files.cacheDirectory, 'gone.mp4'))).rejects.toThrow(
      'A file on this phone could not be read.',
    );
  });
});

describe('queueRecoveryEnd', () => {
  it('queues the closing body with its keys in order and deletes the record', async () => {
    const { recovery, queued, store } = setup();
    await recovery.saveRecovery({ ...START, videoParts: 2, micParts: 7, aiParts: 0 });
    await expect(recovery.queueRecoveryEnd(START.owner, START.agency)).resolves.toBe(true);
    // The body is compared as text, so key order counts. `aiParts` 0 is accepted, since only
    // camera and microphone parts are required.
    expect(queued).toEqual([
      {
        owner: START.owner,
        agency: START.agency,
        path: '/api/interviews/iv%2F1/native-end',
        method: 'POST',
        binary: false,
        body: '{"videoParts":2,"micParts":7,"aiParts":0,"segmented":true}',
      },
    ]);
    expect(store.items.has(RECOVERY_KEY)).toBe(false);
  });

  it.each([
    ['videoParts 0', { videoParts: 0, micParts: 5 }],
    ['micParts 0', { videoParts: 5, micParts: 0 }],
    ['counts missing', { videoParts: undefined, micParts: undefined }],
  ])('refuses too little media (%s) and keeps the record', async (_label, counts) => {
    const { recovery, queued, stored } = setup();
    // Counts given as undefined override those of `START` and are then dropped by the merge, so
    // the last row stores a record with no such keys. A missing count is refused just like 0.
    await recovery.saveRecovery({ ...START, ...counts });
    await expect(recovery.queueRecoveryEnd(START.owner, START.agency)).rejects.toThrow(TOO_LITTLE_MEDIA);
    expect(queued).toEqual([]);
    expect(stored()).toBeDefined();
  });

  it.each([
    ['another user', 'user-other', START.agency],
    ['another agency', START.owner, 'agency-other'],
  ])('leaves a record of %s alone', async (_label, owner, agency) => {
    const { recovery, queued, stored, segment } = setup();
    const location = segment('half.mp4', 4);
    // Counts of 1 and 1 would be enough to close, so only the owner or agency can be the reason
    // for the refusal. That check comes before archiving, which is why the named file must
    // survive.
    await recovery.saveRecovery({ ...START, videoParts: 1, micParts: 1, videoUri: location });
    const before = stored();
    await expect(recovery.queueRecoveryEnd(owner, agency)).resolves.toBe(false);
    expect(queued).toEqual([]);
    expect(stored()).toEqual(before);
    expect(fs.existsSync(location)).toBe(true);
  });

  it('archives the half-archived segment first, then closes with the raised count', async () => {
    const { recovery, queued, segment } = setup();
    const location = segment('s4.mp4', 8);
    // The waiting segment goes out as sequence 4, the stored count, and raises it to 5. The record
    // is read again after archiving; otherwise the closing body would still say 4.
    await recovery.saveRecovery({ ...START, videoParts: 4, micParts: 9, aiParts: 3, videoUri: location });
    await recovery.queueRecoveryEnd(START.owner, START.agency);
    expect(queued.map((q) => q.path)).toEqual([
      '/api/interviews/iv%2F1/native-part?kind=video&sequence=4',
      '/api/interviews/iv%2F1/native-end',
    ]);
    expect(queued[1]!.body).toBe('{"videoParts":5,"micParts":9,"aiParts":3,"segmented":true}');
  });

  it('through the real outbox: the segment bytes and the end reach the service in order', async () => {
    const files = nodeFiles();
    created.push(files);
    const store = new MemorySecureStore();
    const sent: { path: string; init: OutboxRequestInit }[] = [];
    const outbox = createOutbox({
      files,
      crypto: webCrypto,
      store,
      // Records the request instead of sending it; resolving counts as a successful upload.
      request: async (path, init) => void sent.push({ path, init }),
    });
    const recovery = createRecovery({ store, files, outbox });
    await recovery.saveRecovery({ ...START, micParts: 1 });
    const location = files.join(files.cacheDirectory, 'seg.webm');
    await files.writeBytes(location, new Uint8Array([1, 2, 3, 4]));
    await recovery.archiveVideo(location);
    await recovery.queueRecoveryEnd(START.owner, START.agency);
    // Two items are sent: one segment and one end. By now `archiveVideo` has deleted the source
    // file, so the bytes can come only from what the outbox kept.
    await expect(outbox.drain(START.owner, START.agency)).resolves.toBe(2);
    expect(sent.map((s) => s.path)).toEqual([
      '/api/interviews/iv%2F1/native-part?kind=video&sequence=0',
      '/api/interviews/iv%2F1/native-end',
    ]);
    // Spread into a plain array so that only the byte values are compared, not the kind of array
    // that carries them.
    expect([...(sent[0]!.init.body as Uint8Array)]).toEqual([1, 2, 3, 4]);
  });
});
