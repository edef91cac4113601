import { AudioManager, AudioRecorder } from 'react-native-audio-api';
import type {
  AudioSession,
  MicrophonePermission,
  MicrophoneRecorder,
  PermissionStatus,
  Recorder,
  RecorderResult,
} from './types';

export const RECORDING_UNAVAILABLE = 'This phone cannot record from the microphone.';
export const SESSION_UNAVAILABLE = 'This phone’s audio session cannot be set up.';

type Status = { status: 'success' } | { status: 'error'; message: string };
const result = (r: Status): RecorderResult =>
  r.status === 'success' ? { status: 'success' } : { status: 'error', message: r.message };

/** The library's manager; its Jest mock and web build lack some methods, so each is checked. */
function manager<K extends keyof typeof AudioManager>(name: K, sentence: string) {
  const fn = (AudioManager as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new Error(sentence);
  return (fn as (...args: unknown[]) => unknown).bind(AudioManager);
}

export const nativeMicrophone: MicrophonePermission = {
  async check() {
    return (await manager('checkRecordingPermissions', RECORDING_UNAVAILABLE)()) as PermissionStatus;
  },
  async request() {
    return (await manager('requestRecordingPermissions', RECORDING_UNAVAILABLE)()) as PermissionStatus;
  },
};

export const nativeRecorder: MicrophoneRecorder = {
  createRecorder(): Recorder {
    // Typed everywhere, but only Android and iOS builds have it.
    if (typeof AudioRecorder !== 'function') throw new Error(RECORDING_UNAVAILABLE);
    const recorder = new AudioRecorder();
    return {
      onAudioReady(options, callback) {
        return result(
          recorder.onAudioReady(options, (event) =>
            callback({ buffer: event.buffer, numFrames: event.numFrames, when: event.when }),
          ),
        );
      },
      clearOnAudioReady: () => recorder.clearOnAudioReady(),
      onError: (callback) => recorder.onError((error) => callback({ message: error.message })),
      clearOnError: () => recorder.clearOnError(),
      start: async () => result(await recorder.start()),
      stop: async () => result(await recorder.stop()),
    };
  },
};

/**
 * iOS takes the category, mode and options; on Android the library keeps no session of its own
 * (activation resolves at once and the options are ignored), which is what we want there too.
 */
export const nativeAudioSession: AudioSession = {
  async configure(options) {
    manager(
      'setAudioSessionOptions',
      SESSION_UNAVAILABLE,
    )({
      iosCategory: options.iosCategory,
      iosMode: options.iosMode,
      iosOptions: options.iosOptions,
    });
  },
  async setActive(active) {
    await manager('setAudioSessionActivity', SESSION_UNAVAILABLE)(active);
  },
};
