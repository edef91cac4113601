import type { AppSettings, PushNotifications } from './types';

export const NO_PHONE_ALERTS = 'This browser build has no phone alerts. Your inbox remains available.';
export const NO_PHONE_SETTINGS =
  'This browser build cannot open the phone’s settings. Manage notifications in your phone’s Settings app.';

/**
 * The browser build reaches no push service: asking for a token says so, and nothing is ever tapped.
 * There is no permission of its own to ask for, so the token request is where the reason shows.
 */
export const webPush: PushNotifications = {
  async setChannel() {},
  async permissionGranted() {
    return true;
  },
  async requestPermission() {
    return true;
  },
  async devicePushToken() {
    throw new Error(NO_PHONE_ALERTS);
  },
  async lastResponseData() {
    return null;
  },
  async clearLastResponse() {},
  onResponse: () => () => undefined,
  onToken: () => () => undefined,
  setForegroundPresentation() {},
};

export const webAppSettings: AppSettings = {
  async open() {
    throw new Error(NO_PHONE_SETTINGS);
  },
};
