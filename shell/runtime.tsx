import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';

/**
 * The composition root: the one session client, outbox and recovery record of the app, built
 * from the platform once. Screens reach them through `useRuntime()`; tests build their own
 * runtime from the doubles in platform/testing.
 */
export interface Runtime {
  platform: Platform;
}

export function createRuntime(platform: Platform): Runtime {
  return { platform };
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
