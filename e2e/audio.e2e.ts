/*
 * Checks the app's web recorder, its audio pipeline and its playback graph against the browser's
 * real audio engine. The modules are bundled once in Node, injected into a page before each test
 * and reached there through one global object. Each audio test runs its scenario inside the page,
 * collects plain numbers and strings, and returns them to Node, where the expectations are. The
 * recorder is tested alone first, then the pipeline from microphone to stored part, then the
 * timing of interviewer speech. Times from the audio clock are in seconds, and small tolerances
 * absorb rounding.
 */
import { buildSync } from 'esbuild';
import path from 'node:path';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

/**
 * The browser's audio facilities, loaded straight into a page of the local service (its privacy page:
 * a secure context, so getUserMedia and AudioWorklet are available) with Chromium's fake microphone.
 * The recorder, the pipeline and the output graph are the app's own web modules, bundled here.
 */
const bundle = buildSync({
  stdin: {
    contents: `
      import { createWebMicrophone, webAudioSession, webRecorder } from './platform/audio.web';
      import { NativeAudio } from './interview/audio';
      import { base64Encode as encodeBase64 } from './lib/encoding';
      globalThis.voralinAudio = { createWebMicrophone, webAudioSession, webRecorder, NativeAudio, encodeBase64 };
    `,
    resolveDir: path.resolve(__dirname, '..'),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
}).outputFiles[0]!.text;

test.describe('web audio', () => {
  // The harness injects its own bundle into a service answer, which the service's policy rightly refuses.
  test.use({ bypassCSP: true });
  // The script goes in after the navigation, because loading a page discards the globals of the
  // one before.
  test.beforeEach(async ({ page }) => {
    await page.goto('/privacy');
    await page.addScriptTag({ content: bundle });
  });

  test('the page that hosts the harness is accessible', async ({ page }) => {
    await expectAccessible(page, 'Privacy page');
  });

  test('the recorder delivers 1600-frame blocks at 16000 Hz from the microphone', async ({ page }) => {
    // The callback runs in the browser, so it can use nothing from this module's scope, and its
    // result must be serialisable. That is why blocks are reduced to numbers instead of returning
    // the audio buffers.
    const result = await page.evaluate(async () => {
      const { webRecorder, createWebMicrophone } = (globalThis as any).voralinAudio;
      const permission = await createWebMicrophone().check();
      const recorder = webRecorder.createRecorder();
      const blocks: { frames: number; rate: number; length: number; when: number; level: number }[] = [];
      // 1600 frames at 16000 Hz make blocks of 0.1 s. The callback is registered before the start,
      // so the first block is not missed.
      const registered = recorder.onAudioReady({ sampleRate: 16000, bufferLength: 1600, channelCount: 1 }, (b: any) => {
        const data: Float32Array = b.buffer.getChannelData(0);
        // The level is the root mean square of the samples: 0 for silence, and 0.5 for a block
        // whose samples are all 0.5 or -0.5.
        let sum = 0;
        for (const s of data) sum += s * s;
        blocks.push({
          frames: b.numFrames,
          rate: b.buffer.sampleRate,
          length: data.length,
          when: b.when,
          level: Math.sqrt(sum / data.length),
        });
      });
      const started = await recorder.start();
      // Twelve blocks are at least 1.2 s of sound. The loop has no limit of its own, so a silent
      // recorder ends in the test's timeout.
      await new Promise<void>((resolve) => {
        const check = () => (blocks.length >= 12 ? resolve() : setTimeout(check, 50));
        check();
      });
      const stopped = await recorder.stop();
      const count = blocks.length;
      // 300 ms would be room for about three more blocks, so a recorder that kept running after
      // its stop would show up in afterStop.
      await new Promise((r) => setTimeout(r, 300));
      return { permission, registered, started, stopped, blocks, afterStop: blocks.length - count };
    });

    expect(result.permission).toBe('Granted');
    expect(result.registered).toEqual({ status: 'success' });
    expect(result.started).toEqual({ status: 'success' });
    expect(result.stopped).toEqual({ status: 'success' });
    expect(result.afterStop).toBe(0);
    for (const block of result.blocks) {
      expect(block).toMatchObject({ frames: 1600, rate: 16000, length: 1600 });
    }
    // On the capture clock each block starts at least 100 ms after the one before (a loaded
    // machine may drop a render quantum between them), and most follow exactly.
    const steps = result.blocks.slice(1).map((b, i) => b.when - result.blocks[i]!.when);
    // The tolerance is for floating-point subtraction: 0.3 - 0.2, for example, gives slightly less
    // than 0.1.
    for (const step of steps) expect(step).toBeGreaterThanOrEqual(0.1 - 1e-9);
    expect(steps.filter((step) => Math.abs(step - 0.1) < 1e-9).length).toBeGreaterThanOrEqual(steps.length / 2);
    // The fake microphone plays a tone: there is sound in the blocks.
    expect(Math.max(...result.blocks.map((b) => b.level))).toBeGreaterThan(0.01);
  });

  test('the pipeline streams microphone PCM and queues the archived part on stop', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { webRecorder, createWebMicrophone, webAudioSession, NativeAudio } = (globalThis as any).voralinAudio;
      const sent: number[] = [];
      const parts: { path: string; bytes: number }[] = [];
      const saves: unknown[] = [];
      const failures: string[] = [];
      // Stands in for the live connection. It reports listening throughout, and sendPcm notes just
      // the size of each message.
      const client = {
        isListening: () => true,
        sendPcm: (bytes: Uint8Array) => sent.push(bytes.length),
        notifyNoise: () => undefined,
        playbackChanged: () => undefined,
      };
      // Microphone, recorder, session and output are the browser's own here; only the upload queue
      // and the recovery store are replaced, by arrays that the test can read.
      const audio = new NativeAudio(
        client,
        { owner: 'user-amara', agency: 'agency-northbridge', id: 'web-1' },
        (s: string) => failures.push(s),
        {
          microphone: createWebMicrophone(),
          recorder: webRecorder,
          audioSession: webAudioSession,
          audioOutput: { createContext: (o: AudioContextOptions) => new AudioContext(o) },
          enqueue: async (item: { path: string; body: Uint8Array }) =>
            void parts.push({ path: item.path, bytes: item.body.length }),
          saveRecovery: async (fields: unknown) => void saves.push(fields),
        },
      );
      await audio.start();
      audio.arm();
      // Eight messages are about 0.8 s of sound, enough to show a steady stream before the stop.
      await new Promise<void>((resolve) => {
        const check = () => (sent.length >= 8 ? resolve() : setTimeout(check, 50));
        check();
      });
      await audio.stop();
      // Read after the stop, so the state shows what stopping did to the output context.
      return { sent, parts, saves, failures, outputRate: audio.context.sampleRate, outputState: audio.context.state };
    });

    expect(result.failures).toEqual([]);
    expect(result.sent.length).toBeGreaterThanOrEqual(8);
    // Each message is one recorder block: 1600 samples of 2 bytes make 3200. The set has a single
    // member only if no message was shorter or longer.
    expect(new Set(result.sent)).toEqual(new Set([3200]));
    // 160000 bytes are 80000 samples, or 5 s at 16000 Hz, though the wait above needs only about
    // 0.8 s. The part is thus expected at full size even when the recording stops early.
    expect(result.parts).toEqual([{ path: '/api/interviews/web-1/native-part?kind=mic&sequence=0', bytes: 160000 }]);
    // The recovery record must agree with the queue: one microphone part, and none for the
    // interviewer, who said nothing.
    expect(result.saves).toEqual([{ micParts: 1, aiParts: 0 }]);
    expect(result.outputRate).toBe(24000);
    expect(result.outputState).toBe('closed');
  });

  test('interviewer chunks play back to back through the 24000 Hz output graph', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { NativeAudio, encodeBase64 } = (globalThis as any).voralinAudio;
      const playback: boolean[] = [];
      const client = {
        isListening: () => false,
        sendPcm: () => undefined,
        notifyNoise: () => undefined,
        playbackChanged: (p: boolean) => playback.push(p),
      };
      const scheduled: { start: number; clock: number; duration: number; rate: number }[] = [];
      // This test never starts the pipeline, so microphone, recorder and session are bare stubs;
      // only the output context is real.
      const audio = new NativeAudio(client, { owner: 'u', agency: 'a', id: 'web-2' }, () => undefined, {
        microphone: { check: async () => 'Granted', request: async () => 'Granted' },
        recorder: { createRecorder: () => ({}) },
        audioSession: { configure: async () => undefined, setActive: async () => undefined },
        audioOutput: {
          createContext(o: AudioContextOptions) {
            const ctx = new AudioContext(o);
            // Watch what the pipeline schedules on the real graph.
            const create = ctx.createBufferSource.bind(ctx);
            // Each source is still a real one. Its start method is wrapped to note the planned
            // time and the clock, then passes the call on, so the sound plays as usual. The
            // originals are bound because browser methods fail without their own object.
            ctx.createBufferSource = () => {
              const source = create();
              const start = source.start.bind(source);
              source.start = (when?: number) => {
                scheduled.push({
                  start: when ?? 0,
                  clock: ctx.currentTime,
                  duration: source.buffer!.duration,
                  rate: source.buffer!.sampleRate,
                });
                start(when);
              };
              return source;
            };
            return ctx;
          },
        },
        enqueue: async () => undefined,
        saveRecovery: async () => undefined,
      });
      const context: AudioContext = audio.context;
      // A context made without a user gesture may begin suspended, and its clock would then stand
      // still.
      await context.resume();
      // Five 100 ms chunks of a 300 Hz tone at 24000 Hz, arriving together.
      const chunks = Array.from({ length: 5 }, (_, c) => {
        const bytes = new Uint8Array(4800);
        const view = new DataView(bytes.buffer);
        // The sample index runs on across chunks (c * 2400 + i), so the tone has no jump where
        // they meet. At 300 Hz one cycle is 80 samples, so a chunk holds 30 whole cycles. The
        // final argument writes little-endian samples.
        for (let i = 0; i < 2400; i++)
          view.setInt16(2 * i, Math.round(8000 * Math.sin((2 * Math.PI * 300 * (c * 2400 + i)) / 24000)), true);
        return encodeBase64(bytes);
      });
      const arrival = context.currentTime;
      // There is no await between the calls, so the chunks are handed over as a burst and the
      // pipeline has to space them itself.
      for (const chunk of chunks) audio.play(chunk, 24000);
      const queuedAt = context.currentTime;
      const remaining = audio.remainingPlayback();
      // An empty list has no last entry, which is not false, so the wait cannot end before
      // playback has been reported.
      await new Promise<void>((resolve) => {
        const check = () => (playback.at(-1) === false ? resolve() : setTimeout(check, 20));
        check();
      });
      const endedAt = context.currentTime;
      return {
        arrival,
        queuedAt,
        remaining,
        scheduled,
        playback,
        endedAt,
        rate: context.sampleRate,
        left: audio.remainingPlayback(),
      };
    });

    expect(result.rate).toBe(24000);
    expect(result.scheduled).toHaveLength(5);
    expect(result.scheduled.every((s) => s.rate === 24000)).toBe(true);
    expect(result.scheduled.every((s) => Math.abs(s.duration - 0.1) < 1e-9)).toBe(true);
    // The first starts 25 ms after it arrived (the clock moves in 128-frame steps, so it may read
    // one step later when the source is started); each next one exactly where the last ends.
    const first = result.scheduled[0]!;
    expect(first.start - result.arrival).toBeGreaterThanOrEqual(0.025 - 1e-9);
    expect(first.start - first.clock).toBeLessThanOrEqual(0.025 + 1e-9);
    // One clock step is 128 / 24000 s, about 5.3 ms, so the lead measured at the start call lies
    // between about 19.7 and 25 ms.
    expect(first.start - first.clock).toBeGreaterThanOrEqual(0.025 - 128 / 24000 - 1e-9);
    // With an arrival at 0 the starts would be 0.025, 0.125, 0.225, 0.325 and 0.425 s. A gap or an
    // overlap between two chunks breaks the equality.
    for (let i = 1; i < 5; i++) {
      const before = result.scheduled[i - 1]!;
      expect(result.scheduled[i]!.start).toBeCloseTo(before.start + before.duration, 9);
    }
    // What is still queued runs to the end of the last chunk; the clock only moves on between
    // reading it and asking, so the answer is at most that span.
    const end = result.scheduled[4]!.start + 0.1;
    expect(result.remaining).toBeGreaterThan(0);
    // remainingPlayback answers in milliseconds while the clock counts seconds, hence the factor
    // of 1000.
    expect(result.remaining).toBeLessThanOrEqual((end - result.queuedAt) * 1000 + 1e-6);
    expect(end - first.start).toBeCloseTo(0.5, 9);
    // One true for each chunk and a single false at the end: playback must not be reported as over
    // between two chunks.
    expect(result.playback).toEqual([true, true, true, true, true, false]);
    // The end may be noticed at most 10 ms before the last chunk's planned end; an earlier report
    // would mean that speech was still sounding.
    expect(result.endedAt).toBeGreaterThanOrEqual(result.scheduled[4]!.start + 0.1 - 0.01);
    expect(result.left).toBe(0);
  });
});
