import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useSession } from './session';
import { useRuntime } from './runtime';
import { NotificationEvents as Controller } from './notifications/notificationEvents';

/**
 * The app-wide listener for push registration and tapped notifications. It shows nothing; its
 * work starts and stops with the signed-in user (see the controller).
 */
export function NotificationEvents() {
  const { me } = useSession();
  const { platform, session } = useRuntime();
  const [controller] = useState(
    () =>
      new Controller({
        push: platform.push,
        appActivity: platform.appActivity,
        api: (path, init) => session.api(path, init),
        openInbox: (notice) => router.push({ pathname: '/notifications', params: { notice } }),
      }),
  );
  const userId = me?.user.id ?? null;

  useEffect(() => {
    controller.setUser(userId);
  }, [controller, userId]);

  useEffect(() => () => controller.dispose(), [controller]);

  return null;
}
