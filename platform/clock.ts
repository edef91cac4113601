import type { MonotonicClock } from './types';

/** The high-resolution timer both the browser and React Native provide, never set back by the phone's clock. */
export const monotonicClock: MonotonicClock = {
  now: () => performance.now(),
};
