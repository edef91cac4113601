/*
 * Drives the ordered upload with uploads that settle only when a test says so, which makes visible
 * what runs side by side and what has to wait. `harness` logs starts and ends and keeps the open
 * uploads in a map. A test begins the walk without awaiting it, flushes, looks at `started()`,
 * then calls `finish` to settle uploads by name and let the walk move on. The cases on throwing,
 * batch limits and the empty list bring upload functions that settle by themselves.
 */
import { uploadOrdered } from './uploadOrdered';

interface Part {
  name: string;
  binary: boolean;
}

const parts = (spec: string): Part[] => spec.split(' ').map((name) => ({ name, binary: name.startsWith('b') }));

/** Uploads that finish when the test says so, recording what ran side by side. */
function harness(fail: Record<string, Error> = {}) {
  const log: string[] = [];
  const pending = new Map<string, () => void>();
  const upload = (part: Part) =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${part.name}`);
      // Keyed by name, so the names in one spec must differ: a second open part of the same name
      // would replace the first one's entry and leave it unsettled for good.
      pending.set(part.name, () => {
        log.push(`end ${part.name}`);
        const error = fail[part.name];
        if (error) reject(error);
        else resolve();
      });
    });
  const finish = async (...names: string[]) => {
    for (const name of names) {
      const done = pending.get(name);
      // Settled names are deleted from the map, so this also catches finishing the same upload
      // twice.
      if (!done) throw new Error(`${name} has not started`);
      pending.delete(name);
      done();
    }
    // An immediate runs after the queued promise callbacks, so the walk has passed its awaits and
    // started the next uploads by the time `finish` returns.
    await new Promise((r) => setImmediate(r));
  };
  const started = () => [...pending.keys()];
  return { log, upload, finish, started };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('uploadOrdered', () => {
  it('sends text alone and binary runs in batches of three, each batch to its end', async () => {
    const h = harness();
    const done = uploadOrdered(parts('t1 b1 b2 b3 b4 t2'), (p) => p.binary, h.upload);
    await flush();
    expect(h.started()).toEqual(['t1']);
    await h.finish('t1');
    expect(h.started()).toEqual(['b1', 'b2', 'b3']);
    await h.finish('b3', 'b1');
    // Two of the three have ended, yet b4 stays unstarted: a batch is not refilled as places come
    // free.
    expect(h.started()).toEqual(['b2']);
    await h.finish('b2');
    expect(h.started()).toEqual(['b4']);
    await h.finish('b4');
    expect(h.started()).toEqual(['t2']);
    await h.finish('t2');
    await expect(done).resolves.toBeUndefined();
  });

  it('fails with the earliest failure in list order after the whole batch ran, and starts nothing after it', async () => {
    const second = new Error('second failed');
    const third = new Error('third failed');
    const h = harness({ b2: second, b3: third });
    const done = uploadOrdered(parts('b1 b2 b3 t1'), (p) => p.binary, h.upload);
    // The handler is attached before anything fails; otherwise the rejection would arrive during
    // `finish` with nobody listening.
    const outcome = done.catch((e: unknown) => e);
    await flush();
    // The later item fails first in time; the earlier one still decides the error.
    await h.finish('b3', 'b1', 'b2');
    expect(await outcome).toBe(second);
    expect(h.log).not.toContain('start t1');
    expect(h.log.filter((l) => l.startsWith('end'))).toHaveLength(3);
  });

  it('a text failure stops the walk at once', async () => {
    const error = new Error('refused');
    const h = harness({ t1: error });
    const done = uploadOrdered(parts('t1 b1'), (p) => p.binary, h.upload).catch((e: unknown) => e);
    await flush();
    await h.finish('t1');
    expect(await done).toBe(error);
    expect(h.log).toEqual(['start t1', 'end t1']);
  });

  it('an upload that throws at once still lets its batch mates finish', async () => {
    const boom = new Error('boom');
    const finished: string[] = [];
    const upload = (p: Part): Promise<void> => {
      // A plain throw, not a rejected promise. Without the async wrapper around the call it would
      // escape from `map` before b2 and b3 were started.
      if (p.name === 'b1') throw boom;
      return Promise.resolve().then(() => void finished.push(p.name));
    };
    await expect(uploadOrdered(parts('b1 b2 b3'), (p) => p.binary, upload)).rejects.toBe(boom);
    expect(finished).toEqual(['b2', 'b3']);
  });

  it.each([
    [1, ['b1', 'b2', 'b3']],
    [2, ['b1 b2', 'b3']],
  ])('honours a batch limit of %i', async (limit, batches) => {
    const seen: string[] = [];
    let group: string[] = [];
    const upload = async (p: Part) => {
      group.push(p.name);
      await flush();
      // A batch adds its names before any of its uploads resumes. The first to resume records the
      // whole group and empties it, so its mates find nothing to record. With limit 2, b1 and b2
      // give 'b1 b2', then b3 comes alone.
      if (group.length) seen.push(group.join(' '));
      group = [];
    };
    await uploadOrdered(parts('b1 b2 b3'), (p) => p.binary, upload, limit);
    expect(seen).toEqual(batches);
  });

  it('an empty list finishes at once', async () => {
    await expect(
      uploadOrdered(
        [],
        () => true,
        async () => undefined,
      ),
    ).resolves.toBeUndefined();
  });
});
