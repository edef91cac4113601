import type { ReactNode } from 'react';
import { RuntimeContext, type Runtime } from '../features/runtime';
import { MotionProvider } from '../ui/motion';
import type { Platform } from '../platform/types';
import { createSessionClient, type SessionClient } from '../service/session';
import { createOutbox } from '../outbox/outbox';
import { createRecovery } from '../outbox/recovery';
import type { FetchLike } from '../service/transport';
import { FOREGROUND_PRESENTATION } from '../features/notifications/push';

export type { Runtime };

export interface RuntimeOptions {
  /** The HTTP client; tests hand in a double. */
  fetch?: FetchLike;
  /** Sign-out's clearing of the outbox and of the recovery record. */
  clearOutbox?: () => Promise<void>;
  clearRecovery?: () => Promise<void>;
}

/**
 * The composition root: the one session client, outbox and recovery record of the app, built
 * from the platform once. Tests build their own runtime from the doubles in platform/testing.
 */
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

/** Hands the app's runtime, and the reduce-motion setting the kit's animations read, to every screen. */
export function RuntimeProvider({ runtime, children }: { runtime: Runtime; children: ReactNode }) {
  return (
    <RuntimeContext.Provider value={runtime}>
      <MotionProvider motion={runtime.platform.motion}>{children}</MotionProvider>
    </RuntimeContext.Provider>
  );
}
