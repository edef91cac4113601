import { useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useSession } from '../session';
import { useRuntime, type Runtime } from '../runtime';
import { HomeController, type HomeDeps } from './homeController';

/** The app's one session client, outbox and recovery record, as the home loads use them. */
export function homeDeps({ session, outbox, recovery }: Runtime): HomeDeps {
  return {
    api: (path) => session.api(path),
    pendingCount: () => outbox.pendingCount(),
    getRecovery: () => recovery.getRecovery(),
    queueRecoveryEnd: (owner, agency) => recovery.queueRecoveryEnd(owner, agency),
    drain: (owner, agency) => outbox.drain(owner, agency),
  };
}

/**
 * The home screen's loads, wired to the router's focus events and the session. Both signed-in
 * faces use it; the staff page ignores what it loads.
 */
export function useHome() {
  const { me } = useSession();
  const runtime = useRuntime();
  // One controller for as long as the screen exists; the runtime is the app's one and never changes.
  const [controller] = useState(() => new HomeController(homeDeps(runtime)));

  // Runs at every gain of focus, and again (after a blur) whenever `me` changes while focused.
  useFocusEffect(
    useCallback(() => {
      controller.focus(me);
      return () => controller.blur();
    }, [controller, me]),
  );

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const resume = useCallback(() => {
    if (me) void controller.resume(me);
  }, [controller, me]);
  return { ...state, resume };
}
