import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useRuntime } from '../runtime';
import { DocumentsLoader, type DocumentsLoaderState } from './documentsLoader';

export interface UseDocuments extends DocumentsLoaderState {
  /** Loads now; resolves when that load has settled, or at once when it does nothing. */
  refresh: () => Promise<void>;
}

/**
 * The documents list of a screen, polled every 5000 ms while the screen has focus and `enabled`
 * is true. The interview setup passes false while a call is connecting or running.
 */
export function useDocuments(enabled = true): UseDocuments {
  const { session } = useRuntime();
  // One loader for as long as the screen exists; the runtime's session client never changes.
  const [loader] = useState(() => new DocumentsLoader({ api: (path) => session.api(path) }));

  // The cleanup runs at every loss of focus and before every change of `enabled`.
  useFocusEffect(
    useCallback(() => {
      if (enabled) loader.start();
      return () => loader.stop();
    }, [loader, enabled]),
  );

  const state = useSyncExternalStore(loader.subscribe, loader.getState);
  return { ...state, refresh: loader.refresh };
}
