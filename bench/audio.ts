/**
 * Audio pipeline cost per 100 ms microphone block, and what the archive holds over a long call.
 * Run: npx tsx bench/audio.ts
 */
import { performance } from 'node:perf_hooks';
import { BUCKET_MS, BUCKET_SAMPLES, NativeAudio, SAMPLES_PER_MS, type AudioClient } from '../interview/audio';
import {
  LiveInterviewClient,
  type LiveCallbacks,
  type LiveLibrary,
  type LiveSessionHandle,
} from '../interview/liveClient';
import { ECHO_GUARD_MS } from '../interview/turnGate';
import { createOutbox } from '../outbox/outbox';
import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { nodeFiles } from '../platform/testing/nodeFiles';
import { base64Encode as encodeBase64 } from '../lib/encoding';
import {
  FakeAudioSession,
  FakeMicrophone,
  FakeMicrophoneRecorder,
  FakePlaybackContext,
} from '../platform/testing/audio';

const BLOCK_MS = 100;
const INPUT_RATE = 48000;
const INPUT_FRAMES = 4800;
const CALL_MINUTES = 30;
/** How much slower a mid-range Android phone's JavaScript engine is than this machine: an assumption. */
const PHONE_SLOWDOWN = 10;

/** Speech-like input: a few tones with a slow envelope, so the filter sees loud and quiet blocks. */
function speechBlock(index: number): Float32Array {
  const block = new Float32Array(INPUT_FRAMES);
  const envelope = 0.3 * Math.abs(Math.sin(index / 7));
  for (let i = 0; i < INPUT_FRAMES; i++) {
    const t = (index * INPUT_FRAMES + i) / INPUT_RATE;
    block[i] = envelope * (Math.sin(2 * Math.PI * 180 * t) + 0.4 * Math.sin(2 * Math.PI * 720 * t));
  }
  return block;
}

/** The client side of a block: the live client base64-encodes what it sends. */
class EncodingClient implements AudioClient {
  listening = true;
  encodedChars = 0;
  isListening() {
    return this.listening;
  }
  sendPcm(bytes: Uint8Array) {
    this.encodedChars += encodeBase64(bytes).length;
  }
  notifyNoise() {}
  playbackChanged() {}
  unheard() {}
}

function pipeline(
  clock: { now: number },
  onPart: (body: Uint8Array) => void = () => undefined,
  counts = { micParts: 0, aiParts: 0 },
) {
  const client = new EncodingClient();
  const recorders = new FakeMicrophoneRecorder();
  let context: FakePlaybackContext | undefined;
  const audio = new NativeAudio(client, { owner: 'u', agency: 'a', id: 'bench' }, () => undefined, {
    microphone: new FakeMicrophone(),
    recorder: recorders,
    audioSession: new FakeAudioSession(),
    audioOutput: {
      createContext(options) {
        context = new FakePlaybackContext(options);
        return context;
      },
    },
    enqueue: async (item) => onPart(item.body),
    saveRecovery: async (fields) => void Object.assign(counts, fields),
    now: () => clock.now,
  });
  return { audio, client, recorder: recorders.last, context: context! };
}

/** The provider's session as the live client drives it: each message is serialised for the socket. */
class WireSession implements LiveSessionHandle {
  chars = 0;
  sendClientContent(params: unknown) {
    this.chars += JSON.stringify({ clientContent: params }).length;
  }
  sendRealtimeInput(params: unknown) {
    this.chars += JSON.stringify({ realtimeInput: params }).length;
  }
  sendToolResponse(params: unknown) {
    this.chars += JSON.stringify({ toolResponse: params }).length;
  }
  close() {}
}

/** The real live client, connected and listening (the interviewer's first turn is over). */
async function listeningClient() {
  const session = new WireSession();
  let callbacks: LiveCallbacks | undefined;
  const library: LiveLibrary = {
    createClient: () => ({
      connect: async (params) => {
        callbacks = params.callbacks;
        return session;
      },
    }),
  };
  const client = new LiveInterviewClient('bench', Date.now(), {
    request: async () =>
      ({ json: async () => ({ token: 't', model: 'm', config: {}, apiVersion: 'v1alpha' }) }) as Response,
    randomUUID: () => 'uuid',
    loadLibrary: async () => library,
  });
  const connected = client.connect();
  while (!callbacks) await new Promise((r) => setImmediate(r));
  callbacks.onmessage({ setupComplete: {} });
  await connected;
  callbacks.onmessage({ serverContent: { turnComplete: true } });
  // Past the echo guard after the interviewer's turn.
  await new Promise((r) => setTimeout(r, ECHO_GUARD_MS + 50));
  if (!client.isListening()) throw new Error('the live client does not listen');
  return { client, session };
}

const WINDOW_BLOCKS = BUCKET_MS / BLOCK_MS;

/**
 * Per 100 ms block as the app runs it: the block goes through the live client's send (base64 and
 * the provider message), and every five seconds one microphone part and one interviewer part are
 * cut (PCM of the bucket) and queued in the real outbox, their cost spread over the window's
 * blocks. The figure is the event thread's busy time (the outbox's sealing runs on other threads,
 * its file steps and bookkeeping are counted), per block, over paired rounds of one window each.
 */
async function perBlock() {
  const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 20);
  const blocks = Array.from({ length: 64 }, (_, i) => speechBlock(i));
  const clock = { now: 0 };
  const { client, session } = await listeningClient();
  const files = nodeFiles();
  const outbox = createOutbox({
    files,
    crypto: webCrypto,
    store: new MemorySecureStore(),
    request: async () => undefined,
  });
  const recorders = new FakeMicrophoneRecorder();
  const audio = new NativeAudio(client, { owner: 'u', agency: 'a', id: 'bench' }, () => undefined, {
    microphone: new FakeMicrophone(),
    recorder: recorders,
    audioSession: new FakeAudioSession(),
    audioOutput: { createContext: (options) => new FakePlaybackContext(options) },
    enqueue: (item) => outbox.enqueue(item),
    saveRecovery: async () => undefined,
    now: () => clock.now,
  });
  await audio.start();
  audio.arm();
  const recorder = recorders.last;
  // The interviewer's voice of the window, as played and archived before the student answered.
  const interviewer = new Float32Array(BUCKET_SAMPLES).fill(0.1);
  const copyInput = blocks[0]!.subarray(0, 1600);
  let sink = 0;
  let i = 0;

  const window = async () => {
    for (let b = 0; b < WINDOW_BLOCKS; b++) {
      clock.now += BLOCK_MS;
      recorder.push(blocks[i++ & 63]!, INPUT_RATE);
    }
    audio.archive('ai', interviewer, Math.round((clock.now - BUCKET_MS) * SAMPLES_PER_MS));
    audio.flush(true);
    await audio.queued();
  };
  const copies = async () => {
    for (let b = 0; b < WINDOW_BLOCKS; b++) sink += copyInput.slice()[7]!;
  };
  /** Busy time of the event thread while `work` runs, in µs per block. */
  const busy = async (work: () => Promise<void>) => {
    const before = performance.eventLoopUtilization();
    const start = performance.now();
    await work();
    const elapsed = performance.now() - start;
    const { utilization } = performance.eventLoopUtilization(before);
    return (utilization * elapsed * 1000) / WINDOW_BLOCKS;
  };
  await window(); // warms the compiler, the outbox key and the folder
  const paths: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      paths.push(await busy(window));
      baselines.push(await busy(copies));
    } else {
      baselines.push(await busy(copies));
      paths.push(await busy(window));
    }
  }
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  const mid = (v: number[]) => sorted(v)[Math.floor(v.length / 2)]!;
  const spread = (v: number[]) => sorted(v).map((x) => x.toFixed(1));
  const p = spread(paths);
  console.log('Audio pipeline, per 100 ms microphone block (1600 samples at 16 kHz), the app’s real path:');
  console.log('  resample 48 kHz, level, filter, PCM, base64 in the live client’s send, archive; both voices’ parts');
  console.log(`  (PCM and enqueue in the real outbox) amortised, event-thread busy time, ${ROUNDS} rounds of 5 s:`);
  console.log(
    `  block path min / median / max  ${p[0]} / ${p[Math.floor(p.length / 2)]} / ${p.at(-1)} µs (goal ≤ 100 µs)`,
  );
  // The block's real-time budget is the baseline: the path must finish well inside the 100 ms the block
  // lasts. A mid-range Android phone runs such JavaScript several times slower than this machine.
  const budgetUs = BLOCK_MS * 1000;
  const phoneUs = mid(paths) * PHONE_SLOWDOWN;
  console.log(`  real-time budget of a block    ${budgetUs} µs`);
  console.log(`  ratio to the budget            ${(mid(paths) / budgetUs).toFixed(5)} × (here)`);
  console.log(
    `  phone-like (${PHONE_SLOWDOWN}× slower)       ${phoneUs.toFixed(0)} µs, ${(phoneUs / budgetUs).toFixed(4)} × the budget`,
  );
  console.log(`  for scale, a copy of the block ${mid(baselines).toFixed(2)} µs (median)`);
  if (session.chars === 0 || sink === Infinity) console.log('  (nothing was sent?)');
  await audio.stop(); // ends the flush timer, so the process can exit
  client.close();
  await files.dispose();
}

async function longCall() {
  const clock = { now: 0 };
  let parts = 0;
  let partBytes = 0;
  const counts = { micParts: 0, aiParts: 0 };
  const { audio, recorder, context } = pipeline(
    clock,
    (body) => {
      parts++;
      partBytes += body.length;
    },
    counts,
  );
  await audio.start();
  audio.arm();
  const input = speechBlock(3);
  // The interviewer speaks in alternating ten-second turns, 100 ms chunks at 24 kHz.
  const chunk = encodeBase64(new Uint8Array(2400 * 2).fill(17));
  const blocks = (CALL_MINUTES * 60 * 1000) / BLOCK_MS;
  let maxBuckets = 0;
  let maxBucketBytes = 0;
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  for (let b = 1; b <= blocks; b++) {
    clock.now += BLOCK_MS;
    context.advance(BLOCK_MS / 1000);
    recorder.push(input, INPUT_RATE);
    if (Math.floor(b / 100) % 2 === 1) audio.play(chunk, 24000);
    if (b % 20 === 0) {
      audio.flush(false); // the 2000 ms timer
      await audio.queued();
      const held = audio.archiveHeld();
      maxBuckets = Math.max(maxBuckets, held.parts);
      maxBucketBytes = Math.max(maxBucketBytes, held.bytes);
      if (b % 600 === 0) heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }
  }
  await audio.stop();
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(`Archive over a simulated ${CALL_MINUTES}-minute call (${blocks} blocks, interviewer half the time)`);
  console.log(`  buckets held at most          ${maxBuckets} (${mb(maxBucketBytes)} MB of samples)`);
  console.log(`  baseline, whole call in RAM   ${mb(blocks * 1600 * 4 * 2)} MB (both voices as reals)`);
  console.log(`  ratio                         ${(maxBucketBytes / (blocks * 1600 * 4 * 2)).toFixed(4)} × baseline`);
  console.log(
    `  parts queued                  ${parts} (${mb(partBytes)} MB of PCM, mic ${counts.micParts}, ai ${counts.aiParts})`,
  );
  console.log(`  JS heap growth at its peak    ${mb(heapPeak - heapBefore)} MB (no forced GC; indicative)`);
}

void (async () => {
  await perBlock();
  await longCall();
})();
