/*
 * Checks the native audio adapters against a replaced `react-native-audio-api`. The tests share
 * `mockLib`, which is rebuilt before each one; some then take away a method or the recorder class
 * and expect the adapter's own sentence. The others check that calls reach the library with the
 * right arguments, and that its answers and events come back cut down to the fields the adapter
 * passes on.
 */
import {
  RECORDING_UNAVAILABLE,
  SESSION_UNAVAILABLE,
  nativeAudioSession,
  nativeMicrophone,
  nativeRecorder,
} from './audio.native';
import type { RecorderBlock } from './types';

// jest.mock is hoisted above the imports. The library's own Jest mock lacks the permission and
// session methods; this stand-in has exactly what the adapter calls, with switches to take one away.
const mockLib = {
  manager: {} as Record<string, unknown>,
  recorder: undefined as undefined | Record<string, jest.Mock>,
  hasRecorder: true,
};
jest.mock('react-native-audio-api', () => ({
  // Getters put off reading `mockLib` until the adapter uses the export. The factory runs while
  // the imports load, before `mockLib` has its value, and later the getter picks up the manager
  // made for the current test.
  get AudioManager() {
    return mockLib.manager;
  },
  get AudioRecorder() {
    return mockLib.hasRecorder
      ? function AudioRecorder() {
          // A constructor that returns an object makes `new` yield that object, so the adapter
          // works on `mockLib.recorder` itself and the tests can inspect its mocks. An arrow
          // function would not do, as it cannot be called with `new`.
          return mockLib.recorder;
        }
      : undefined;
  },
}));

beforeEach(() => {
  mockLib.hasRecorder = true;
  // Built anew each time because one test deletes methods from it.
  mockLib.manager = {
    checkRecordingPermissions: jest.fn(async () => 'Granted'),
    requestRecordingPermissions: jest.fn(async () => 'Denied'),
    setAudioSessionOptions: jest.fn(),
    setAudioSessionActivity: jest.fn(async () => undefined),
  };
  mockLib.recorder = {
    onAudioReady: jest.fn(() => ({ status: 'success' })),
    clearOnAudioReady: jest.fn(),
    onError: jest.fn(),
    clearOnError: jest.fn(),
    start: jest.fn(async () => ({ status: 'error', message: 'busy' })),
    stop: jest.fn(async () => ({ status: 'success', paths: [], size: 0, duration: 1 })),
  };
});

it('answers the permission through the audio manager', async () => {
  await expect(nativeMicrophone.check()).resolves.toBe('Granted');
  await expect(nativeMicrophone.request()).resolves.toBe('Denied');
});

// The calls are wrapped in functions because this table is built before `beforeEach` has run.
it.each([
  ['checkRecordingPermissions', () => nativeMicrophone.check(), RECORDING_UNAVAILABLE],
  ['setAudioSessionActivity', () => nativeAudioSession.setActive(true), SESSION_UNAVAILABLE],
])('says so when the manager lacks %s', async (name, call, sentence) => {
  delete mockLib.manager[name];
  await expect(call()).rejects.toThrow(sentence);
});

it('passes the session settings and activation through', async () => {
  await nativeAudioSession.configure({
    iosCategory: 'playAndRecord',
    iosMode: 'voiceChat',
    iosOptions: ['defaultToSpeaker', 'allowBluetoothHFP'],
  });
  await nativeAudioSession.setActive(false);
  expect(mockLib.manager.setAudioSessionOptions).toHaveBeenCalledWith({
    iosCategory: 'playAndRecord',
    iosMode: 'voiceChat',
    iosOptions: ['defaultToSpeaker', 'allowBluetoothHFP'],
  });
  expect(mockLib.manager.setAudioSessionActivity).toHaveBeenCalledWith(false);
});

it('adapts the recorder: options, blocks, errors and plain status reports', async () => {
  const recorder = nativeRecorder.createRecorder();
  const blocks: RecorderBlock[] = [];
  expect(
    recorder.onAudioReady({ sampleRate: 16000, bufferLength: 1600, channelCount: 1 }, (b) => blocks.push(b)),
  ).toEqual({
    status: 'success',
  });
  const mock = mockLib.recorder as Record<'onAudioReady' | 'onError', jest.Mock>;
  expect(mock.onAudioReady.mock.calls[0]![0]).toEqual({ sampleRate: 16000, bufferLength: 1600, channelCount: 1 });
  const buffer = { sampleRate: 16000, numberOfChannels: 1, getChannelData: () => new Float32Array(1600) };
  // Argument 1 of the recorded call is the callback the adapter registered; calling it plays the
  // library delivering a block, here 1600 frames at 16000 Hz, or 0.1 s of sound.
  (mock.onAudioReady.mock.calls[0] as unknown as [unknown, (e: unknown) => void])[1]({
    buffer,
    numFrames: 1600,
    when: 0.1,
  });
  expect(blocks).toEqual([{ buffer, numFrames: 1600, when: 0.1 }]);

  const errors: string[] = [];
  recorder.onError((e) => errors.push(e.message));
  (mock.onError.mock.calls[0] as unknown as [(e: { message: string }) => void])[0]({ message: 'lost' });
  expect(errors).toEqual(['lost']);

  await expect(recorder.start()).resolves.toEqual({ status: 'error', message: 'busy' });
  // The mock's stop also reports `paths`, `size` and `duration`; `toEqual` would fail if the
  // adapter let them through.
  await expect(recorder.stop()).resolves.toEqual({ status: 'success' });
});

it('refuses to create a recorder where the library has none', () => {
  mockLib.hasRecorder = false;
  // `createRecorder` is not async, so it throws directly and needs the wrapping function instead
  // of `rejects`.
  expect(() => nativeRecorder.createRecorder()).toThrow(RECORDING_UNAVAILABLE);
});
