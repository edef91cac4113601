import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import { createSessionClient, type SessionClient } from '../service/session';
import type { FetchLike } from '../service/transport';

/**
 * The composition root: the one session client, outbox and recovery record of the app, built
 * from the platform once. Screens reach them through `useRuntime()`; tests build their own
 * runtime from the doubles in platform/testing.
 */
export interface Runtime {
  platform: Platform;
  /** The one session client of the app: stored tokens, refresh, `request`/`api`. */
  session: SessionClient;
}

export interface RuntimeOptions {
  /** The HTTP client; tests hand in a double. */
  fetch?: FetchLike;
  /** Sign-out's clearing of the outbox and of the recovery record. */
  clearOutbox?: () => Promise<void>;
  clearRecovery?: () => Promise<void>;
}

const NOT_WIRED = 'Signing out is not available yet: the saved uploads cannot be cleared.';
const notWired = async () => {
  throw new Error(NOT_WIRED);
};

export function createRuntime(platform: Platform, options: RuntimeOptions = {}): Runtime {
  const session = createSessionClient({
    store: platform.secureStore,
    fetch: options.fetch,
    clearOutbox: options.clearOutbox ?? notWired,
    clearRecovery: options.clearRecovery ?? notWired,
  });
  return { platform, session };
}

const RuntimeContext = createContext<Runtime | null>(null);

export function RuntimeProvider({ runtime, children }: { runtime: Runtime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime needs a RuntimeProvider above it.');
  return runtime;
}
