import { retryAfterMs, retryingFetch, type RetryPolicy } from './retry';

const POLICY: RetryPolicy = { attempts: 4, baseMs: 1000, maxDelayMs: 8000, budgetMs: 20000 };

/** A fetch answering the given statuses in turn (the last one again when they run out), with headers. */
function answers(...list: [number, Record<string, string>?][]) {
  const calls: number[] = [];
  const inner = (async () => {
    const [status, headers] = list[Math.min(calls.length, list.length - 1)]!;
    calls.push(status);
    return new Response('{}', { status, headers });
  }) as unknown as typeof fetch;
  return { inner, calls };
}

describe('retries of provider requests', () => {
  it.each<[string, [number, Record<string, string>?][], number[], number[]]>([
    ['a success at once', [[200]], [200], []],
    ['a refused request, never retried', [[400]], [400], []],
    ['an unknown model, never retried', [[404]], [404], []],
    ['a 429 with Retry-After, then a success', [[429, { 'retry-after': '3' }], [200]], [429, 200], [3000]],
    [
      'a 503 three times, backing off with jitter',
      [[503], [503], [503], [200]],
      [503, 503, 503, 200],
      [750, 1500, 3000],
    ],
    ['a 500 on every try, up to the bound', [[500]], [500, 500, 500, 500], [750, 1500, 3000]],
    ['a Retry-After past the budget, handed back at once', [[429, { 'retry-after': '60' }]], [429], []],
  ])('%s', async (_name, list, statuses, waits) => {
    const { inner, calls } = answers(...list);
    const slept: number[] = [];
    let clock = 0;
    const deps = {
      sleep: async (ms: number) => void (slept.push(ms), (clock += ms)),
      random: () => 0.5,
      now: () => clock,
    };
    const response = await retryingFetch(
      5000,
      POLICY,
      deps,
      inner,
    )('https://provider.test/x', { method: 'POST', body: '{}' });
    expect(calls).toEqual(statuses);
    expect(response.status).toBe(statuses.at(-1));
    expect(slept).toEqual(waits);
  });

  it('reads Retry-After as seconds or as a date, and ignores what it cannot read', () => {
    const now = Date.parse('2027-01-05T10:00:00Z');
    expect(retryAfterMs('7', now)).toBe(7000);
    expect(retryAfterMs('Tue, 05 Jan 2027 10:00:30 GMT', now)).toBe(30000);
    expect(retryAfterMs('Tue, 05 Jan 2027 09:00:00 GMT', now)).toBe(0);
    expect(retryAfterMs('soon', now)).toBeNull();
    expect(retryAfterMs(null, now)).toBeNull();
  });
});
