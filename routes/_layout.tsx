import type { ErrorBoundaryProps } from 'expo-router';
import { platform } from '../platform';
import { RootErrorBoundary } from '../shell/RootErrorBoundary';
import { RootLayout } from '../shell/RootLayout';
import { createRuntime } from '../shell/runtime';
import { type Runtime } from '../features/runtime';
import { HEALTH_HEAD_START } from '../shell/healthHeadStart';

// The composition root's one runtime, built on first use. It outlives a remount of the layout
// (the error screen's "Try again"), so the session, outbox and recovery record stay single.
let runtime: Runtime | null = null;
const appRuntime = () => (runtime ??= createRuntime(platform));

export default function Layout() {
  return <RootLayout runtime={appRuntime()} headStart={HEALTH_HEAD_START} />;
}

/** An error thrown while drawing shows a themed sentence with a way to try again, not a blank app. */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  return <RootErrorBoundary retry={retry} store={platform.secureStore} />;
}
