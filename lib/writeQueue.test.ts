import { WriteQueue } from './writeQueue';

describe('WriteQueue', () => {
  it('runs jobs one at a time in order, even when earlier ones fail', async () => {
    const q = new WriteQueue();
    const log: string[] = [];
    const slow =
      (name: string, ms: number, fail = false) =>
      () =>
        new Promise<string>((resolve, reject) =>
          setTimeout(() => {
            log.push(name);
            if (fail) reject(new Error(name));
            else resolve(name);
          }, ms),
        );
    const a = q.run(slow('a', 20));
    const b = q.run(slow('b', 1, true));
    const c = q.run(slow('c', 5));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('tail waits only for jobs queued before it was asked', async () => {
    const q = new WriteQueue();
    const log: string[] = [];
    void q.run(async () => {
      await new Promise((r) => setTimeout(r, 10));
      log.push('first');
    });
    const tail = q.tail().then(() => log.push('tail'));
    void q.run(async () => {
      await new Promise((r) => setTimeout(r, 30));
      log.push('second');
    });
    await tail;
    expect(log).toEqual(['first', 'tail']);
  });
});
