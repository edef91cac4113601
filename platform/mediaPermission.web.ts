import type { MicrophonePermission } from './types';

/** The browser's media devices, absent outside a secure context. */
export const mediaDevices = (): MediaDevices | undefined =>
  (globalThis.navigator as Navigator | undefined)?.mediaDevices;

/**
 * The browser's permission for one capture device. Where the Permissions API cannot answer, a
 * permission granted through `request` during this page's life is remembered; `request` opens the
 * device once with `constraints` and closes it again.
 */
export function webMediaPermission(
  name: 'microphone' | 'camera',
  constraints: MediaStreamConstraints,
): MicrophonePermission {
  let granted = false;
  return {
    async check() {
      if (granted) return 'Granted';
      try {
        const state = (await navigator.permissions.query({ name: name as PermissionName })).state;
        return state === 'granted' ? 'Granted' : state === 'denied' ? 'Denied' : 'Undetermined';
      } catch {
        return 'Undetermined';
      }
    },
    async request() {
      const devices = mediaDevices();
      if (!devices?.getUserMedia) return 'Denied';
      try {
        const stream = await devices.getUserMedia(constraints);
        for (const track of stream.getTracks()) track.stop();
        granted = true;
        return 'Granted';
      } catch {
        return 'Denied';
      }
    },
  };
}
