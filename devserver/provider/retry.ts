/**
 * Retries of the provider's requests, as its documentation asks: exponential backoff with jitter on a
 * time-out, a quota or a server error (408, 429, 5xx), honouring the answer's Retry-After, bounded in
 * count and in time. It wraps the `fetch` the provider's library calls, so every request of the
 * library (token minting, reports, document reading, model look-ups) is covered by one rule, and
 * each attempt has its own time-out.
 */

export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** The first backoff; each next one doubles, up to `maxDelayMs`. */
  baseMs: number;
  maxDelayMs: number;
  /** No wait may end later than this after the first attempt began. */
  budgetMs: number;
}

/** While a student waits for the interviewer: a few quick tries. */
export const INTERACTIVE: RetryPolicy = { attempts: 3, baseMs: 500, maxDelayMs: 4000, budgetMs: 10000 };
/** Reports and document reading run in the background: longer waits are worth a result. */
export const BACKGROUND: RetryPolicy = { attempts: 5, baseMs: 2000, maxDelayMs: 30000, budgetMs: 120000 };

export interface RetryDeps {
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  now: () => number;
}

export const realRetryDeps: RetryDeps = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
  now: Date.now,
};

/** Retry-After in ms: delay seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** The wait before retry n (from 1): "full jitter" over the doubled backoff, so callers spread out. */
export function backoffMs(n: number, policy: RetryPolicy, random: () => number): number {
  const ceiling = Math.min(policy.maxDelayMs, policy.baseMs * 2 ** (n - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * A `fetch` that retries by the policy; every attempt ends after `timeoutMs` (the time-out also bounds the
 * reading of the body). When the answer's Retry-After or the next backoff would pass the budget, the last
 * answer is handed back as it is, and the library reports it.
 */
export function retryingFetch(
  timeoutMs: number,
  policy: RetryPolicy,
  deps: RetryDeps = realRetryDeps,
  inner: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) => {
    const started = deps.now();
    for (let attempt = 1; ; attempt += 1) {
      const signal = init?.signal
        ? AbortSignal.any([init.signal, AbortSignal.timeout(timeoutMs)])
        : AbortSignal.timeout(timeoutMs);
      const response = await inner(input, { ...init, signal });
      if (response.ok || !RETRYABLE_STATUSES.has(response.status) || attempt >= policy.attempts) return response;
      const asked = retryAfterMs(response.headers.get('retry-after'), deps.now());
      const wait = asked ?? backoffMs(attempt, policy, deps.random);
      if (deps.now() + wait - started > policy.budgetMs) return response;
      // The discarded answer's body is read to its end, so its connection can serve the next attempt.
      await response.arrayBuffer().catch(() => undefined);
      await deps.sleep(wait);
    }
  };
}
