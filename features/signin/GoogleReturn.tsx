import { useRouter } from 'expo-router';
import { useEffect } from 'react';

/**
 * Where the system opens a "voralin://google" return link as a link into the app. It finishes no
 * sign-in (only the sign-in call exchanges the code) and goes back to the home screen already
 * below, as sign-out does, so the stack never holds a second one (whose Google button would be
 * free while the first sign-in still runs). Opened with nothing below, it becomes the home screen.
 */
export function GoogleReturn() {
  const router = useRouter();
  useEffect(() => {
    if (router.canDismiss()) router.dismissTo('/');
    else router.replace('/');
  }, [router]);
  return null;
}
