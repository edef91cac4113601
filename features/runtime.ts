import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { SessionClient } from '../service/session';
import type { Outbox } from '../outbox/outbox';
import type { Recovery } from '../outbox/recovery';

/** The app's one session client, outbox and recovery record, built by the app frame's `createRuntime`. */
export interface Runtime {
  platform: Platform;
  /** The one session client of the app: stored tokens, refresh, `request`/`api`. */
  session: SessionClient;
  /** The encrypted outbox of uploads, sent through the session's `request`. */
  outbox: Outbox;
  /** The record of the interview whose media is still being gathered. */
  recovery: Recovery;
}

export const RuntimeContext = createContext<Runtime | null>(null);

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime needs a RuntimeProvider above it.');
  return runtime;
}
