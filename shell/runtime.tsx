import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import { createSessionClient, type SessionClient } from '../service/session';
import { createOutbox, type Outbox } from '../outbox/outbox';
import { createRecovery, type Recovery } from '../outbox/recovery';
import type { FetchLike } from '../service/transport';
import { FOREGROUND_PRESENTATION } from '../features/notifications/push';

/**
 * The composition root: the one session client, outbox and recovery record of the app, built
 * from the platform once. Screens reach them through `useRuntime()`; tests build their own
 * runtime from the doubles in platform/testing.
 */
export interface Runtime {
  platform: Platform;
  /** The one session client of the app: stored tokens, refresh, `request`/`api`. */
  session: SessionClient;
  /** The encrypted outbox of uploads, sent through the session's `request`. */
  outbox: Outbox;
  /** The record of the interview whose media is still being gathered. */
  recovery: Recovery;
}

export interface RuntimeOptions {
  /** The HTTP client; tests hand in a double. */
  fetch?: FetchLike;
  /** Sign-out's clearing of the outbox and of the recovery record. */
  clearOutbox?: () => Promise<void>;
  clearRecovery?: () => Promise<void>;
}

export function createRuntime(platform: Platform, options: RuntimeOptions = {}): Runtime {
  // The outbox sends through the session, and sign-out clears the outbox: each reaches the other late.
  const session: SessionClient = createSessionClient({
    store: platform.secureStore,
    fetch: options.fetch,
    clearOutbox: options.clearOutbox ?? (() => outbox.clearOutbox()),
    clearRecovery: options.clearRecovery ?? (() => recovery.clearRecovery()),
  });
  const outbox = createOutbox({
    files: platform.files,
    crypto: platform.crypto,
    store: platform.secureStore,
    request: (path, init) => session.request(path, init),
    peers: platform.peers,
  });
  const recovery = createRecovery({ store: platform.secureStore, files: platform.files, outbox });
  // From the start of the app, a notice that arrives in the foreground shows like one in the background.
  platform.push.setForegroundPresentation(FOREGROUND_PRESENTATION);
  return { platform, session, outbox, recovery };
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
