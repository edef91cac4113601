import type { BackButton } from './types';

export const NO_BACK_BUTTON = 'The browser has no hardware back button; its own back control is not intercepted.';

/** The browser has no hardware back button: handlers are accepted and never called. */
export const webBackButton: BackButton = {
  available: false,
  unavailable: NO_BACK_BUTTON,
  subscribe: () => () => undefined,
};
