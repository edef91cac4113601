import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRuntime, type Runtime } from '../runtime';
import { ReportController, type ReportDeps } from './reportController';

/** The app's one session, outbox, recovery record and phone facilities, as the report uses them. */
export function reportDeps({ session, outbox, recovery, platform }: Runtime): ReportDeps {
  return {
    api: (path, init) => session.api(path, init),
    request: (path, init) => session.request(path, init),
    getRecovery: () => recovery.getRecovery(),
    clearRecovery: () => recovery.clearRecovery(),
    removeInterview: (id) => outbox.removeInterview(id),
    confirm: (options) => platform.dialog.confirm(options),
    files: platform.files,
    share: platform.share,
    clips: platform.clipPlayer,
  };
}

/** The report controller for as long as the screen exists, opened on `id` while someone is signed in. */
export function useReport(id: string | undefined, signedIn: boolean) {
  const runtime = useRuntime();
  const [controller] = useState(() => new ReportController(reportDeps(runtime)));
  useEffect(() => {
    if (!id || !signedIn) return;
    controller.open(id);
    return () => controller.close();
  }, [controller, id, signedIn]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}
