import { useEffect } from 'react';
import type {
  BackButton,
  Camera,
  CameraHandle,
  CameraPreviewProps,
  Files,
  InfoLog,
  PermissionStatus,
  SegmentLimits,
} from '../types';
import { FakeMicrophone } from './audio';

interface Segment {
  limits: SegmentLimits;
  resolve(location: string | null): void;
  reject(error: Error): void;
}

/**
 * A camera view whose segments the test ends by hand: `finishSegment` writes a small file into
 * the test's files and ends the running segment with it; `stopRecording` does the same, as the
 * real recorders give the part recorded so far.
 */
export class FakeCameraHandle implements CameraHandle {
  readonly segments: Segment[] = [];
  stops = 0;
  written = 0;
  /** What a stop gives: a file (default) or nothing, and the file's size. */
  stopGivesFile = true;
  stopBytes = 64;
  constructor(private readonly files?: Files) {}

  record(limits: SegmentLimits) {
    return new Promise<string | null>((resolve, reject) => this.segments.push({ limits, resolve, reject }));
  }
  stopRecording() {
    this.stops += 1;
    const running = this.running;
    if (running) void this.end(running, this.stopGivesFile, this.stopBytes);
  }
  /** The segment being recorded, if any. */
  get running(): Segment | undefined {
    return this.pending.at(-1);
  }
  private readonly done = new Set<Segment>();
  private get pending() {
    return this.segments.filter((s) => !this.done.has(s));
  }
  /** Ends the running segment with a file of `bytes` bytes, or with nothing. */
  async finishSegment(withFile = true, bytes = 64): Promise<void> {
    const running = this.running;
    if (!running) throw new Error('No camera segment is being recorded.');
    await this.end(running, withFile, bytes);
  }
  failSegment(error: Error) {
    const running = this.running;
    if (!running) throw new Error('No camera segment is being recorded.');
    this.done.add(running);
    running.reject(error);
  }
  private async end(segment: Segment, withFile: boolean, bytes = 64) {
    this.done.add(segment);
    if (!withFile || !this.files) return segment.resolve(null);
    await this.files.makeDirectory(this.files.cacheDirectory);
    const location = this.files.join(this.files.cacheDirectory, `segment-${++this.written}.webm`);
    await this.files.writeBytes(location, new Uint8Array(bytes).fill(this.written));
    segment.resolve(location);
  }
}

/** The camera facility of the tests: the preview draws nothing and reports ready at once with `handle`. */
export class FakeCamera implements Camera {
  readonly permission = new FakeMicrophone();
  readonly handle: FakeCameraHandle;
  /** While false the preview shows but never reports ready. */
  reportsReady = true;
  constructor(files?: Files) {
    this.handle = new FakeCameraHandle(files);
    this.permission.status = 'Granted' as PermissionStatus;
  }
  readonly Preview = fakePreview(this);
}

function fakePreview(camera: FakeCamera) {
  return function FakeCameraPreview({ onReady }: CameraPreviewProps) {
    useEffect(() => {
      // Reported once per view, like the real camera's ready event.
      if (camera.reportsReady) onReady(camera.handle);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return null;
  };
}

export class FakeBackButton implements BackButton {
  available = true;
  private readonly handlers: (() => boolean)[] = [];
  subscribe(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }
  /** Presses the button: the newest handler first; true when one consumed it. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }
  get handlerCount() {
    return this.handlers.length;
  }
}

export class FakeLog implements InfoLog {
  readonly lines: string[] = [];
  info(line: string) {
    this.lines.push(line);
  }
}
