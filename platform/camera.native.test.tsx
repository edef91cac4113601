/*
 * Renders the native preview over a stubbed `expo-camera`, takes the handle it gives out when
 * ready, and checks what `record` asks of the camera and how it reports a file, no file or a
 * failure.
 */
import { render } from '@testing-library/react-native';
import { CAMERA_NOT_RECORDING, nativeCamera } from './camera.native';
import type { CameraHandle } from './types';
import type * as React from 'react';

const mockRecord = jest.fn();
jest.mock('expo-camera', () => {
  // Required inside the factory because Jest hoists the mock above the imports.
  const { Component } = jest.requireActual<typeof React>('react');
  // A class, so that the preview's ref holds an instance whose `recordAsync` can be called.
  class CameraView extends Component<{ onCameraReady?: () => void }> {
    componentDidMount() {
      // Ready is reported on mounting, so `readyHandle` has its handle as soon as the render is
      // done.
      this.props.onCameraReady?.();
    }
    recordAsync(options: unknown) {
      return mockRecord(options);
    }
    stopRecording() {}
    render() {
      return null;
    }
  }
  return { CameraView, Camera: {} };
});

async function readyHandle(): Promise<CameraHandle> {
  let handle: CameraHandle | null = null;
  const Preview = nativeCamera.Preview;
  render(<Preview onReady={(h) => (handle = h)} />);
  expect(handle).not.toBeNull();
  return handle!;
}

const limits = { maxDurationMs: 8000, maxBytes: 1536000 };

describe('native camera segments', () => {
  it.each([
    ['a file', { uri: 'file:///cache/Camera/one.mp4' }, 'file:///cache/Camera/one.mp4'],
    ['nothing', undefined, null],
  ])('record 8 s and 1536000 bytes at most and give %s', async (_name, answer, location) => {
    mockRecord.mockResolvedValueOnce(answer);
    const handle = await readyHandle();
    await expect(handle.record(limits)).resolves.toBe(location);
    // The duration is turned from 8000 ms into 8 s, while the size stays in bytes.
    expect(mockRecord).toHaveBeenLastCalledWith({ maxDuration: 8, maxFileSize: 1536000 });
  });

  it('fail with a sentence when the camera refuses to record', async () => {
    mockRecord.mockRejectedValueOnce(new Error('Camera is not running'));
    const handle = await readyHandle();
    await expect(handle.record(limits)).rejects.toThrow(CAMERA_NOT_RECORDING);
  });
});
