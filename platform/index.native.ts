import { AudioContext } from 'react-native-audio-api';
import { AccessibilityInfo, Linking, Platform as RNPlatform } from 'react-native';
import { secureStore } from './secureStore.native';
import { nativeCrypto } from './crypto.native';
import { nativeFiles } from './files.native';
import { HOST_LABEL } from './hostLabel';
import { nativeDialog } from './dialog.native';
import { nativeAuthSession } from './authSession.native';
import { nativeAudioSession, nativeMicrophone, nativeRecorder } from './audio.native';
import { nativeShare } from './share.native';
import { nativeDocumentPicker } from './documentPicker.native';
import { nativeAppSettings, nativePush } from './push.native';
import { appActivity } from './appActivity';
import { lonePeers } from './peers';
import { nativeCamera } from './camera.native';
import { nativeBackButton } from './backButton.native';
import { infoLog } from './log';
import { monotonicClock } from './clock';
import { nativeTranscriber } from './transcriber.native';
import type { AudioContextLike, AudioOutput, Platform } from './types';
import { createBufferClipPlayer } from './clipPlayer';

const audioOutput: AudioOutput = {
  createContext: (options) => new AudioContext(options) as unknown as AudioContextLike,
};

export const platform: Platform = {
  os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
  secureStore,
  crypto: nativeCrypto,
  files: nativeFiles,
  peers: lonePeers,
  audioOutput,
  clipPlayer: createBufferClipPlayer(audioOutput),
  microphone: nativeMicrophone,
  recorder: nativeRecorder,
  audioSession: nativeAudioSession,
  motion: { reduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled() },
  browser: {
    // The system's own browser, outside the app (not an in-app tab).
    async openUrl(url) {
      await Linking.openURL(url);
    },
  },
  dialog: nativeDialog,
  share: nativeShare,
  authSession: nativeAuthSession,
  documentPicker: nativeDocumentPicker,
  appActivity,
  camera: nativeCamera,
  backButton: nativeBackButton,
  log: infoLog,
  clock: monotonicClock,
  transcriber: nativeTranscriber,
  push: nativePush,
  appSettings: nativeAppSettings,
  hostLabel: HOST_LABEL,
};
