/*
 * Adapts expo-notifications to the app's `PushNotifications`. Responses are reduced to their data
 * and tokens to a plain string, so callers do not handle the library's own types. The two
 * listeners each return a function that ends the subscription, and the caller must keep it to stop
 * listening.
 */
import * as Notifications from 'expo-notifications';
import { Linking, Platform as RNPlatform } from 'react-native';
import type { AppSettings, PushNotifications } from './types';

export const NO_PUSH_TOKEN = 'This phone could not get a push token. Check the connection and try again.';

/**
 * Null covers both cases: no response at all, and a notification that carried no data.
 */
const dataOf = (response: Notifications.NotificationResponse | null) =>
  response ? (response.notification.request.content.data ?? null) : null;

/** expo-notifications: channels exist on Android only; the token is the push service's own (FCM/APNs). */
export const nativePush: PushNotifications = {
  async setChannel(channel) {
    // Other systems have no channels, so the call resolves without doing anything.
    if (RNPlatform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
      sound: channel.sound,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async devicePushToken() {
    // The module's own failure (no push service, no network) is a developer's text: the user gets a sentence.
    const token = await Notifications.getDevicePushTokenAsync().catch(() => null);
    // A failed request was turned into null above, so it ends in the same sentence as an empty or
    // non-string token.
    if (!token || typeof token.data !== 'string' || token.data === '') throw new Error(NO_PUSH_TOKEN);
    return token.data;
  },
  async lastResponseData() {
    return dataOf(await Notifications.getLastNotificationResponseAsync());
  },
  async clearLastResponse() {
    await Notifications.clearLastNotificationResponseAsync();
  },
  onResponse(listener) {
    // The listener gets data in the same form as `lastResponseData`, null included, so one handler
    // can serve both.
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(dataOf(response)),
    );
    return () => subscription.remove();
  },
  onToken(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      // A token that is not a string is dropped silently, since a listener has no caller to throw
      // to.
      if (typeof token.data === 'string') listener(token.data);
    });
    return () => subscription.remove();
  },
  setForegroundPresentation(rule) {
    // The library keeps one handler, so a later call replaces the earlier rule.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: rule.banner,
        shouldShowList: rule.list,
        shouldPlaySound: rule.sound,
        shouldSetBadge: rule.badge,
      }),
    });
  },
};

export const nativeAppSettings: AppSettings = {
  async open() {
    await Linking.openSettings();
  },
};
