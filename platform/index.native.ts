import { AudioContext } from 'react-native-audio-api';
import { AccessibilityInfo, Platform as RNPlatform } from 'react-native';
import * as WebBrowser from 'expo-web-browser';
import { secureStore } from './secureStore.native';
import { nativeCrypto } from './crypto.native';
import { HOST_LABEL } from './hostLabel';
import { nativeDialog } from './dialog.native';
import type { AudioContextLike, Platform } from './types';

export const platform: Platform = {
  os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
  secureStore,
  crypto: nativeCrypto,
  audioOutput: {
    createContext: (options) => new AudioContext(options) as unknown as AudioContextLike,
  },
  motion: { reduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled() },
  browser: {
    async openUrl(url) {
      await WebBrowser.openBrowserAsync(url);
    },
  },
  dialog: nativeDialog,
  hostLabel: HOST_LABEL,
};
