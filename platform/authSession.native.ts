import * as WebBrowser from 'expo-web-browser';
import type { AuthSession } from './types';

/** The system's in-app sign-in browser (Custom Tabs on Android, ASWebAuthenticationSession on iOS). */
export const nativeAuthSession: AuthSession = {
  async openAuthSession(url, returnUrl) {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
    return result.type === 'success' ? { type: 'success', url: result.url } : { type: 'cancel' };
  },
};
