/**
 * Audio pipeline cost per 100 ms microphone block, and what the archive holds over a long call.
 * Run: npx tsx bench/audio.ts
 */
import { Bench } from 'tinybench';
import { NativeAudio, type AudioClient } from '../interview/audio';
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

async function perBlock() {
  const blocks = Array.from({ length: 64 }, (_, i) => speechBlock(i));
  const clock = { now: 0 };
  const { audio, recorder, client } = pipeline(clock);
  await audio.start();
  audio.arm();
  let i = 0;
  const copyInput = blocks[0]!.subarray(0, 1600);
  let sink = 0;

  const bench = new Bench({ time: 1500, warmup: true });
  bench
    .add('copy one 1600-sample block (baseline)', () => {
      sink += copyInput.slice()[7]!;
    })
    .add('block path: resample 48 kHz, level, filter, PCM, base64, archive', () => {
      clock.now += BLOCK_MS;
      recorder.push(blocks[i++ & 63]!, INPUT_RATE);
      // Keep the bench's own memory flat (the parts go to a sink); queueing is measured below.
      if (audio.archiveHeld().parts > 2) audio.flush(true);
    });
  await bench.run();
  const [baseline, path] = bench.tasks.map((t) => {
    const r = t.result as { latency?: { mean: number } } | undefined;
    return (r?.latency?.mean ?? NaN) * 1000; // ms → µs
  });
  console.log('Audio pipeline, per 100 ms microphone block (1600 samples at 16 kHz)');
  console.log(`  baseline, copy of the block   ${baseline!.toFixed(2)} µs`);
  console.log(`  whole block path              ${path!.toFixed(2)} µs`);
  console.log(`  ratio                         ${(path! / baseline!).toFixed(1)} × baseline`);
  console.log(
    `  share of real time            ${((path! / (BLOCK_MS * 1000)) * 100).toFixed(3)} % (goal ≤ 100 µs = 0.1 %)`,
  );
  if (client.encodedChars === 0 || sink === Infinity) console.log('  (nothing was encoded?)');
  await audio.stop(); // ends the flush timer, so the process can exit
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
