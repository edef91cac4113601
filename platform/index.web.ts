import { AccessibilityInfo } from 'react-native';
import { secureStore } from './secureStore.web';
import { webCrypto } from './crypto.web';
import { webFiles } from './files.web';
import { HOST_LABEL } from './hostLabel';
import { createWebDialog } from './dialog.web';
import { createWebAuthSession } from './authSession.web';
import { createWebMicrophone, webAudioSession, webRecorder } from './audio.web';
import { createWebShare } from './share.web';
import { webDocumentPicker } from './documentPicker.web';
import { webAppSettings, webPush } from './push.web';
import { appActivity } from './appActivity';
import { channelPeers } from './peers';
import { createWebCamera } from './camera.web';
import { createElementClipPlayer } from './clipPlayer.web';
import { webBackButton } from './backButton.web';
import { infoLog } from './log';
import { monotonicClock } from './clock';
import { createWebTranscriber } from './transcriber.web';
import type { AudioContextLike, Platform } from './types';

export const platform: Platform = {
  os: 'web',
  secureStore,
  crypto: webCrypto,
  files: webFiles,
  peers: channelPeers(),
  audioOutput: {
    createContext(options) {
      const Ctor = globalThis.AudioContext;
      if (!Ctor) throw new Error('This browser cannot play sound.');
      return new Ctor(options) as unknown as AudioContextLike;
    },
  },
  clipPlayer: createElementClipPlayer(),
  microphone: createWebMicrophone(),
  recorder: webRecorder,
  audioSession: webAudioSession,
  motion: { reduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled() },
  browser: {
    async openUrl(url) {
      globalThis.open(url, '_blank', 'noopener');
    },
  },
  dialog: createWebDialog(),
  share: createWebShare(webFiles),
  authSession: createWebAuthSession(),
  documentPicker: webDocumentPicker,
  appActivity,
  camera: createWebCamera(webFiles, () => webCrypto.randomUUID()),
  backButton: webBackButton,
  log: infoLog,
  clock: monotonicClock,
  transcriber: createWebTranscriber(),
  push: webPush,
  appSettings: webAppSettings,
  hostLabel: HOST_LABEL,
};
