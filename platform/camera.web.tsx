/*
 * Shows the front camera in a mirrored video element and records it as separate segment files. The
 * preview asks for the stream when it mounts and, once the video has data, gives `onReady` a
 * handle made by `webHandle`. The handle's `record` runs a MediaRecorder over that stream, gathers
 * its slices in memory and resolves with the location of the written file. The preview owns the
 * stream: unmounting stops its tracks, while the handle only starts and stops recorders.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { mediaDevices, webMediaPermission } from './mediaPermission.web';
import type { Camera, CameraHandle, CameraPreviewProps, Files } from './types';

export const CAMERA_UNAVAILABLE = 'This browser cannot show the camera.';
export const SEGMENT_UNRECORDABLE = 'This browser cannot record the camera.';
export const SEGMENT_NOT_WRITTEN = 'A camera segment could not be saved on this device.';
/** Keeps an 8-second segment near 1 MB, well inside the byte limit. */
const VIDEO_BITS_PER_SECOND = 1_000_000;
/** How often the recorder hands over what it has, so the byte limit is watched as it grows. */
const SLICE_MS = 250;
/**
 * `ideal` values are wishes, so a camera without a 640 by 480 mode still opens with what it has.
 */
const VIDEO: MediaTrackConstraints = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };

/**
 * The list is in order of preference. With no match the result is undefined, and `record` then
 * leaves `mimeType` out so that the browser chooses.
 */
function recorderType(): string | undefined {
  const Recorder = globalThis.MediaRecorder;
  return ['video/webm;codecs=vp8', 'video/webm', 'video/mp4'].find((t) => Recorder?.isTypeSupported?.(t));
}

/** MediaRecorder segments of one camera stream, each written as a file of the app's cache (exported for tests). */
export function webHandle(stream: MediaStream, files: Files, randomUUID: () => string): CameraHandle {
  // The recorder that `stopRecording` acts on; null while nothing is being recorded.
  let current: MediaRecorder | null = null;
  return {
    record({ maxDurationMs, maxBytes }) {
      return new Promise<string | null>((resolve, reject) => {
        if (!globalThis.MediaRecorder) return reject(new Error(SEGMENT_UNRECORDABLE));
        const type = recorderType();
        let recorder: MediaRecorder;
        try {
          recorder = new MediaRecorder(stream, {
            ...(type ? { mimeType: type } : {}),
            videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
          });
        } catch {
          return reject(new Error(SEGMENT_UNRECORDABLE));
        }
        const chunks: Blob[] = [];
        let bytes = 0;
        let largest = 0;
        // Both the timer and the byte limit can call this, so a recorder that has already stopped
        // is left alone.
        const stop = () => {
          if (recorder.state !== 'inactive') recorder.stop();
        };
        // Armed before `start`, so each way out below, a refused start included, has to clear it.
        const timer = setTimeout(stop, maxDurationMs);
        recorder.ondataavailable = (event) => {
          // Empty slices are skipped, so `bytes === 0` at the end means that nothing was recorded.
          if (!event.data.size) return;
          chunks.push(event.data);
          bytes += event.data.size;
          // The largest slice so far stands for the size of the next one. With a limit of
          // 1,000,000 and slices of 30,000, recording goes on at 960,000 and is cut at 990,000.
          largest = Math.max(largest, event.data.size);
          // Cut before one more slice could pass the limit.
          if (bytes + largest >= maxBytes) stop();
        };
        recorder.onerror = () => {
          clearTimeout(timer);
          current = null;
          reject(new Error(SEGMENT_UNRECORDABLE));
        };
        // The recorder delivers its last slice before this event, so `chunks` is complete here.
        recorder.onstop = () => {
          clearTimeout(timer);
          // A late stop must not clear a newer recorder that has taken this one's place.
          if (current === recorder) current = null;
          if (bytes === 0) return resolve(null);
          const extension = (type ?? 'video/webm').includes('mp4') ? 'mp4' : 'webm';
          // The promise settles only after the write, so a caller that gets a location can read
          // the file. A failure in any of these steps becomes the one sentence.
          void (async () => {
            const data = new Uint8Array(await new Blob(chunks, { type: type ?? 'video/webm' }).arrayBuffer());
            await files.makeDirectory(files.cacheDirectory);
            const location = files.join(files.cacheDirectory, `segment-${randomUUID()}.${extension}`);
            await files.writeBytes(location, data);
            return location;
          })().then(resolve, () => reject(new Error(SEGMENT_NOT_WRITTEN)));
        };
        try {
          // An ended camera track (unplugged, taken by another app) refuses here.
          recorder.start(SLICE_MS);
        } catch {
          clearTimeout(timer);
          return reject(new Error(SEGMENT_UNRECORDABLE));
        }
        // Set only once `start` has succeeded, so a refused recorder is never kept here.
        current = recorder;
      });
    },
    // Only asks the recorder to end; the location still arrives through the promise that `record`
    // returned.
    stopRecording() {
      if (current && current.state !== 'inactive') current.stop();
    },
  };
}

/** getUserMedia (front camera, no audio) into a muted video preview. */
export function createWebCamera(files: Files, randomUUID: () => string): Camera {
  // Each call of `createWebCamera` makes a new component type. Calling it during a render would
  // make React remount the preview and open the camera again.
  function WebCameraPreview({ style, onReady }: CameraPreviewProps) {
    const video = useRef<HTMLVideoElement | null>(null);
    const [failure, setFailure] = useState('');
    // The effect runs once per mount, so it reads the newest `onReady` from this ref instead of
    // keeping the first one.
    const ready = useRef(onReady);
    ready.current = onReady;
    useEffect(() => {
      let stream: MediaStream | null = null;
      let gone = false;
      const devices = mediaDevices();
      if (!devices?.getUserMedia) {
        setFailure(CAMERA_UNAVAILABLE);
        return;
      }
      devices.getUserMedia({ video: VIDEO, audio: false }).then(
        (s) => {
          // The stream can arrive after unmounting, when the cleanup had nothing to stop. Without
          // this the camera would stay on.
          if (gone) {
            for (const track of s.getTracks()) track.stop();
            return;
          }
          stream = s;
          const element = video.current;
          if (!element) return;
          element.srcObject = s;
          const announce = () => {
            if (!gone) ready.current(webHandle(s, files, randomUUID));
          };
          // `loadeddata` does not fire again for a video that already has its first frame, so that
          // case is announced at once.
          if (element.readyState >= 2) announce();
          else element.addEventListener('loadeddata', announce, { once: true });
          // A refused `play` is swallowed here so that it does not surface as an unhandled
          // rejection.
          void element.play().catch(() => undefined);
        },
        () => setFailure(CAMERA_UNAVAILABLE),
      );
      return () => {
        gone = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
      };
    }, []);
    return (
      <View style={[{ overflow: 'hidden', backgroundColor: '#000' }, style as never]}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label="Camera preview"
          style={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
        />
        {failure ? <Text style={{ color: '#fff', padding: 12 }}>{failure}</Text> : null}
      </View>
    );
  }
  return {
    permission: webMediaPermission('camera', { video: VIDEO, audio: false }),
    Preview: WebCameraPreview,
  };
}
