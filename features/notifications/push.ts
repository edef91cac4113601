import type { DeviceRegistration } from '../../lib/contract/notifications';
import { callEndpoint, NOTIFICATION_DEVICE } from '../../lib/contract/endpoints';
import type { ForegroundPresentation, PushChannel, PushNotifications } from '../../platform/types';

export type Api = (path: string, init?: RequestInit) => Promise<unknown>;

export const PUSH_CHANNEL: PushChannel = {
  id: 'voralin-updates',
  name: 'Reports and updates',
  importance: 'default',
  sound: 'default',
  lockScreenVisibility: 'private',
};

/** A notice that arrives while the app is open shows as a banner and in the list, with sound; the badge stays. */
export const FOREGROUND_PRESENTATION: ForegroundPresentation = { banner: true, list: true, sound: true, badge: false };

export const ALLOW_NOTIFICATIONS =
  'Allow notifications in your phone settings to receive alerts. Your inbox remains available.';

/** Registers this device's push token with the service (the bearer token names the device). */
export function registerDevice(api: Api, token: string): Promise<unknown> {
  const body: DeviceRegistration = { enabled: true, token };
  return callEndpoint(api, NOTIFICATION_DEVICE, { body });
}

/** Withdraws this device's phone alerts on the service. */
export function withdrawDevice(api: Api): Promise<unknown> {
  const body: DeviceRegistration = { enabled: false };
  return callEndpoint(api, NOTIFICATION_DEVICE, { body });
}

/** Turns phone alerts on for this device: channel, permission (asked only when missing), token, registration. */
export async function enablePush(deps: { push: PushNotifications; api: Api }): Promise<void> {
  const { push, api } = deps;
  await push.setChannel(PUSH_CHANNEL);
  let allowed = await push.permissionGranted();
  if (!allowed) allowed = await push.requestPermission();
  if (!allowed) throw new Error(ALLOW_NOTIFICATIONS);
  const token = await push.devicePushToken();
  await registerDevice(api, token);
}

/** Turns phone alerts off for this device; fails only when the request fails. */
export async function disablePush(deps: { api: Api }): Promise<void> {
  await withdrawDevice(deps.api);
}
