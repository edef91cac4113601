/**
 * Lets the promise chains already under way run on: `rounds` turns of the microtask queue, enough
 * for the longest chain of awaits a test starts (a load, its answer, its state change). It runs no
 * timer, so it works the same under fake timers; a screen test wraps it in `act`.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
