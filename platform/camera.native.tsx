/*
 * Fits `expo-camera` to the app's `Camera` type: permission answers become one of three statuses,
 * and the preview gives out a recording handle once the camera is ready. The handle looks the view
 * up through a ref at each call, so without a mounted view `record` gives null and `stopRecording`
 * does nothing.
 */
import { Camera as ExpoCamera, CameraView } from 'expo-camera';
import { useRef } from 'react';
import type { Camera, CameraHandle, CameraPreviewProps, PermissionStatus } from './types';

export const CAMERA_NOT_RECORDING = 'The camera could not record this part of the interview.';

/**
 * A grant wins over the status text. A refusal with any status but 'undetermined', or with none,
 * counts as 'Denied'.
 */
const statusOf = (answer: { granted: boolean; canAskAgain?: boolean; status?: string }): PermissionStatus =>
  answer.granted ? 'Granted' : answer.status === 'undetermined' ? 'Undetermined' : 'Denied';

/** expo-camera's view: front camera, video mode, no sound track, quality "480p". */
function NativeCameraPreview({ style, onReady }: CameraPreviewProps) {
  const ref = useRef<CameraView>(null);
  const handle: CameraHandle = {
    async record({ maxDurationMs, maxBytes }) {
      const view = ref.current;
      if (!view) return null;
      // The camera's own failures are technical texts; the student gets a sentence.
      const result = await view
        .recordAsync({ maxDuration: maxDurationMs / 1000, maxFileSize: maxBytes })
        .catch(() => Promise.reject(new Error(CAMERA_NOT_RECORDING)));
      // A recording that ends without a file gives null, the same answer as having no view.
      return result?.uri ?? null;
    },
    stopRecording() {
      ref.current?.stopRecording();
    },
  };
  return (
    <CameraView
      ref={ref}
      style={style as never}
      facing="front"
      mode="video"
      mute
      videoQuality="480p"
      onCameraReady={() => onReady(handle)}
    />
  );
}

export const nativeCamera: Camera = {
  permission: {
    check: async () => statusOf(await ExpoCamera.getCameraPermissionsAsync()),
    // Unlike `check`, this may put the system's permission question on the screen.
    request: async () => statusOf(await ExpoCamera.requestCameraPermissionsAsync()),
  },
  Preview: NativeCameraPreview,
};
