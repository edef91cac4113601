/**
 * Measures of a practice interview taken from its sound alone: the phone's 16 kHz microphone and
 * interviewer archives share one timeline, cut into five-second parts. Everything works on the
 * loudness of 10 ms frames, so twenty minutes are a few hundred thousand numbers, not words.
 */

export const SAMPLE_RATE = 16000;
export const FRAME_MS = 10;
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
/** One archive part: five seconds. */
export const PART_MS = 5000;
/** The loudness given to digital silence and missing parts. */
export const SILENCE_DB = -100;

/** The student is heard when a frame is this far over the room's own level … */
const VOICE_OVER_FLOOR_DB = 12;
/** … and never below this level, so a silent room does not turn hiss into speech. */
const VOICE_MINIMUM_DB = -50;
/** The interviewer archive holds only the interviewer, so a fixed level tells its turns. */
const INTERVIEWER_DB = -50;
/**
 * Gaps inside one interviewer turn (between sentences) are shorter than this. No answer fits in a
 * second (some speech, then a second of silence before the interviewer takes the turn again), so
 * shorter gaps are always joined; up to 1.5 s only when the microphone heard no voice in between
 * (the archive records the room during the interviewer's turn too).
 */
const TURN_GAP_FRAMES = 100;
const TURN_GAP_QUIET_FRAMES = 150;
/** An interviewer sound shorter than this is no turn. */
const TURN_MINIMUM_FRAMES = 30;
/**
 * A turn this short that comes while the student has not yet spoken is an aside inside their turn
 * (the interviewer's "Take your time."), not a new question: the answer window runs on past it.
 */
const ASIDE_MAXIMUM_FRAMES = 250;
/**
 * An answer still sounding this close to the end of the recording, with no interviewer turn after
 * it, was cut off: the interviewer takes the turn only after a longer silence.
 */
const CUT_OFF_FRAMES = 200;
/** Dips inside a word or between close words. */
const SPEECH_GAP_FRAMES = 25;
/** A sound shorter than this is a click, not speech. */
const SPEECH_MINIMUM_FRAMES = 10;
/** A silence inside an answer that counts as a pause, and one that counts as a long pause. */
export const PAUSE_MS = 250;
export const LONG_PAUSE_MS = 3000;
/**
 * Syllable nuclei: loudness peaks whose valley between them lies this far below both, at most one
 * per 50 ms, on a 30 ms moving average of the voice band (200–3000 Hz, where vowels carry their
 * energy; hiss and plosive bursts lie above it, hum below). A nucleus is a vowel, so it is voiced
 * (the sound repeats at a pitch period: see `periodicityLevels`) and stands within 20 dB of the
 * answer's loud level; without those two gates, fricatives, plosive bursts and the breath and room
 * noise at the edges of a phrase count as syllables, which on short phrases doubled the count.
 * Calibrated on human read speech of two speakers (Debian's pocketsphinx-testdata) and on eSpeak NG
 * speech of 100 to 350 words a minute; the README gives the error of each.
 */
const NUCLEUS_PROMINENCE_DB = 4;
const NUCLEUS_BELOW_LOUD_DB = 20;
/** The answer's loud level: this share of its voiced frames is quieter. */
const LOUD_SHARE = 0.95;
const NUCLEUS_PERIODICITY = 0.5;
const NUCLEUS_SPACING_FRAMES = 5;
const SMOOTH_HALF_WIDTH = 1;
const VOICE_BAND_HZ = { low: 200, high: 3000 } as const;
/** Steadiness compares the level of each second in which the student spoke at least half of the time. */
const STEADY_WINDOW_FRAMES = 100;
const STEADY_MINIMUM_VOICED = 50;

export interface PartAudio {
  /** Start of the part on the archive timeline, in ms (a multiple of 5000). */
  sequence: number;
  /** Signed 16-bit little-endian mono PCM at 16 kHz. */
  pcm: Uint8Array;
}

/**
 * The loudness (dB below full scale) of every 10 ms frame of a timeline `frames` long. Parts land
 * at their sequence; what no part covers stays silent. One pass over the samples.
 */
export function frameLevels(parts: readonly PartAudio[], frames: number): Float32Array {
  const levels = new Float32Array(frames).fill(SILENCE_DB);
  for (const part of parts) {
    const view = new DataView(part.pcm.buffer, part.pcm.byteOffset, part.pcm.byteLength);
    const samples = Math.floor(part.pcm.byteLength / 2);
    const first = Math.round(part.sequence / FRAME_MS);
    const count = Math.floor(samples / FRAME_SAMPLES);
    for (let k = 0; k < count; k++) {
      const frame = first + k;
      if (frame < 0 || frame >= frames) continue;
      let sum = 0;
      const base = k * FRAME_SAMPLES * 2;
      for (let i = 0; i < FRAME_SAMPLES; i++) {
        const s = view.getInt16(base + i * 2, true);
        sum += s * s;
      }
      const meanSquare = sum / FRAME_SAMPLES / (32768 * 32768);
      levels[frame] = meanSquare > 1e-10 ? 10 * Math.log10(meanSquare) : SILENCE_DB;
    }
  }
  return levels;
}

/** One second-order section (RBJ cookbook, Butterworth Q) as plain coefficients. */
function section(kind: 'low' | 'high', hz: number) {
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const cos = Math.cos(w);
  const b0 = (kind === 'low' ? 1 - cos : 1 + cos) / 2;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const a0 = 1 + alpha;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}
const VOICE_BAND = [section('high', VOICE_BAND_HZ.low), section('low', VOICE_BAND_HZ.high)];

/** 16-bit PCM as samples, through a cascade of biquad sections (each starting at rest). */
function filtered(pcm: Uint8Array, sections: readonly ReturnType<typeof section>[]): Float64Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const n = Math.floor(pcm.byteLength / 2);
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = view.getInt16(i * 2, true);
  for (const s of sections) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < n; i++) {
      const x0 = x[i]!;
      const y0 = s.b0 * x0 + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2;
      x2 = x1;
      x1 = x0;
      y2 = y1;
      y1 = y0;
      x[i] = y0;
    }
  }
  return x;
}

/** The part's samples through the voice band filter, as 16-bit PCM again (the filter starts at rest). */
function voiceBand(pcm: Uint8Array): Uint8Array {
  const x = filtered(pcm, VOICE_BAND);
  const n = x.length;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i]!)));
  return new Uint8Array(out.buffer);
}

/** `frameLevels` of the voice band alone: the envelope the syllable count reads. */
export function voiceBandLevels(parts: readonly PartAudio[], frames: number): Float32Array {
  return frameLevels(
    parts.map((part) => ({ sequence: part.sequence, pcm: voiceBand(part.pcm) })),
    frames,
  );
}

/** Pitch periods of 2.5–16.7 ms (60–400 Hz), in samples of the 4 kHz signal the periodicity reads. */
const PITCH_LAG = { low: 10, high: 67 } as const;
const PERIODICITY_WINDOW = 160;
const PERIODICITY_DECIMATE = 4;
const PITCH_BAND = [section('low', 1000), section('low', 1000)];

/**
 * How periodic each 10 ms frame is, 0 to 1: the highest normalised autocorrelation of 40 ms of the
 * sound (below 1 kHz, at 4 kHz) at a lag of one pitch period. Vowels score near 1; hiss, bursts and
 * silence score low. Frames quieter than `quietDb` are not looked at (they stay 0), which keeps a
 * long recording's cost to the time someone speaks; given `voiceBand` (`voiceBandLevels` of the same
 * parts), only the peaks of its envelope are.
 */
export function periodicityLevels(
  parts: readonly PartAudio[],
  frames: number,
  voiceBand?: Float32Array,
  quietDb = -60,
): Float32Array {
  const out = new Float32Array(frames);
  // Only a peak of the voice band's smoothed envelope can be a nucleus, so with that envelope at
  // hand the other frames (most of them) are not looked at: they stay 0.
  const power = (f: number) => 10 ** (voiceBand![Math.max(0, Math.min(frames - 1, f))]! / 10);
  const smooth = (f: number) => power(f - 1) + power(f) + power(f + 1);
  const candidate = (f: number) => voiceBand === undefined || (smooth(f) >= smooth(f - 1) && smooth(f) > smooth(f + 1));
  for (const part of parts) {
    const x = filtered(part.pcm, PITCH_BAND);
    const n = x.length;
    const d = new Float64Array(Math.floor(n / PERIODICITY_DECIMATE));
    for (let i = 0; i < d.length; i++) d[i] = x[i * PERIODICITY_DECIMATE]!;
    const levels = frameLevels([{ sequence: 0, pcm: part.pcm }], Math.floor(n / FRAME_SAMPLES));
    const step = FRAME_SAMPLES / PERIODICITY_DECIMATE;
    const first = Math.round(part.sequence / FRAME_MS);
    for (let k = 0; k < levels.length; k++) {
      const frame = first + k;
      if (frame < 0 || frame >= frames || levels[k]! < quietDb) continue;
      // A part's first and last frames are judged whatever: their envelope runs on into the next part.
      if (k > 0 && k < levels.length - 1 && !candidate(frame)) continue;
      // At a part's edges the window moves inside the part rather than leave the frame unjudged.
      const start = Math.max(
        0,
        Math.min(k * step + step / 2 - PERIODICITY_WINDOW / 2, d.length - PERIODICITY_WINDOW - PITCH_LAG.high),
      );
      if (start < 0) continue;
      let e0 = 0;
      for (let i = 0; i < PERIODICITY_WINDOW; i++) e0 += d[start + i]! ** 2;
      if (e0 <= 0) continue;
      let best = 0;
      for (let lag = PITCH_LAG.low; lag <= PITCH_LAG.high; lag++) {
        let xy = 0;
        let e1 = 0;
        for (let i = 0; i < PERIODICITY_WINDOW; i++) {
          const b = d[start + i + lag]!;
          xy += d[start + i]! * b;
          e1 += b * b;
        }
        if (e1 > 0) best = Math.max(best, xy / Math.sqrt(e0 * e1));
      }
      out[frame] = best;
    }
  }
  return out;
}

/** Frames from `start` (inclusive) to `end` (exclusive). */
export interface Span {
  start: number;
  end: number;
}

/** Runs of true frames, with gaps up to `gap` frames closed, then runs shorter than `minimum` dropped. */
export function runsOf(active: (frame: number) => boolean, from: number, to: number, gap: number, minimum: number) {
  const runs: Span[] = [];
  let open: Span | null = null;
  for (let f = from; f < to; f++) {
    if (!active(f)) continue;
    if (open && f - open.end <= gap) open.end = f + 1;
    else {
      if (open) runs.push(open);
      open = { start: f, end: f + 1 };
    }
  }
  if (open) runs.push(open);
  return runs.filter((run) => run.end - run.start >= minimum);
}

function percentile(values: Float32Array, share: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted.length === 0 ? SILENCE_DB : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/** Measures of one answer; absent figures when nothing was heard after the question. */
export interface AnswerMeasures {
  /** When the interviewer finished asking, in ms on the timeline. */
  askedAtMs: number;
  heard: boolean;
  /** The recording ended while the student was still answering. */
  cutOff: boolean;
  /** From the first to the last sound of the answer, in ms on the timeline (0 when not heard). */
  startMs: number;
  endMs: number;
  /** From the first to the last sound of the answer, in seconds. */
  lengthS: number;
  /** From the end of the question to the first sound, in seconds. */
  delayS: number;
  /** Time in speech (pauses left out), in seconds. */
  speakingS: number;
  pauses: number;
  longPauses: number;
  longestPauseS: number;
  /** Share of the answer's length spent in pauses, 0 to 1. */
  pauseShare: number;
  syllables: number;
  /** Syllable nuclei per second of speaking. */
  syllablesPerSecond: number;
  /** Spread (standard deviation, dB) of the level of the seconds spoken. */
  levelSpreadDb: number | null;
  /** The levels of those seconds, for the interview's overall spread. */
  secondLevels: number[];
}

export interface InterviewMeasures {
  durationS: number;
  /** The level above which a microphone frame is taken for the student's voice. */
  voiceThresholdDb: number;
  /** Interviewer turns, in frames. */
  turns: Span[];
  /** One entry per interviewer turn, the window up to the next turn. */
  answers: AnswerMeasures[];
}

/** Counts loudness peaks that stand clearly above the valleys around them: one per syllable, roughly. */
function syllableNuclei(
  levels: Float32Array,
  span: Span,
  voiced: (frame: number) => boolean,
  floorDb: number,
  periodicity: Float32Array | undefined,
): number {
  // A short moving average (30 ms) in the power domain smooths the frames' jitter.
  const length = span.end - span.start;
  const smooth = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, i - SMOOTH_HALF_WIDTH); j <= Math.min(length - 1, i + SMOOTH_HALF_WIDTH); j++) {
      sum += 10 ** (levels[span.start + j]! / 10);
      n++;
    }
    smooth[i] = 10 * Math.log10(Math.max(sum / n, 1e-10));
  }
  // Local maxima of the voiced envelope; two of them are one syllable unless the valley between
  // them dips clearly below both (their prominence), and they are never closer than a short syllable.
  const peaks: number[] = [];
  const vowel = (i: number) =>
    voiced(span.start + i) &&
    smooth[i]! >= floorDb &&
    (periodicity === undefined || periodicity[span.start + i]! >= NUCLEUS_PERIODICITY);
  for (let i = 1; i < length - 1; i++) {
    if (!vowel(i)) continue;
    if (!(smooth[i]! >= smooth[i - 1]! && smooth[i]! > smooth[i + 1]!)) continue;
    const last = peaks[peaks.length - 1];
    if (last === undefined) {
      peaks.push(i);
      continue;
    }
    let valley = Infinity;
    for (let j = last; j <= i; j++) valley = Math.min(valley, smooth[j]!);
    const lower = Math.min(smooth[last]!, smooth[i]!);
    if (lower - valley >= NUCLEUS_PROMINENCE_DB && i - last >= NUCLEUS_SPACING_FRAMES) peaks.push(i);
    else if (smooth[i]! > smooth[last]!) peaks[peaks.length - 1] = i;
  }
  return peaks.length;
}

function spread(values: readonly number[]): number | null {
  if (values.length < 2) return null;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
}

/** The mean level (power average, in dB) of the voiced frames of each well-filled second. */
function secondLevels(levels: Float32Array, span: Span, voiced: (frame: number) => boolean): number[] {
  const out: number[] = [];
  for (let start = span.start; start < span.end; start += STEADY_WINDOW_FRAMES) {
    let sum = 0;
    let n = 0;
    for (let f = start; f < Math.min(span.end, start + STEADY_WINDOW_FRAMES); f++) {
      if (!voiced(f)) continue;
      sum += 10 ** (levels[f]! / 10);
      n++;
    }
    if (n >= STEADY_MINIMUM_VOICED) out.push(10 * Math.log10(sum / n));
  }
  return out;
}

function measureAnswer(
  mic: Float32Array,
  window: Span,
  voiced: (frame: number) => boolean,
  recordedEnd: number | null,
  nucleusLevels: Float32Array,
  periodicity: Float32Array | undefined,
): AnswerMeasures {
  const runs = runsOf(voiced, window.start, window.end, SPEECH_GAP_FRAMES, SPEECH_MINIMUM_FRAMES);
  const askedAtMs = window.start * FRAME_MS;
  const first = runs[0];
  const last = runs[runs.length - 1];
  if (!first || !last) {
    return {
      askedAtMs,
      heard: false,
      cutOff: false,
      startMs: 0,
      endMs: 0,
      lengthS: 0,
      delayS: 0,
      speakingS: 0,
      pauses: 0,
      longPauses: 0,
      longestPauseS: 0,
      pauseShare: 0,
      syllables: 0,
      syllablesPerSecond: 0,
      levelSpreadDb: null,
      secondLevels: [],
    };
  }
  const answer: Span = { start: first.start, end: last.end };
  let speaking = 0;
  let paused = 0;
  let pauses = 0;
  let longPauses = 0;
  let longest = 0;
  let syllables = 0;
  const seconds: number[] = [];
  const loud: number[] = [];
  for (const run of runs) for (let f = run.start; f < run.end; f++) if (voiced(f)) loud.push(nucleusLevels[f]!);
  loud.sort((a, b) => a - b);
  const floorDb = loud[Math.min(loud.length - 1, Math.floor(loud.length * LOUD_SHARE))]! - NUCLEUS_BELOW_LOUD_DB;
  runs.forEach((run, index) => {
    speaking += run.end - run.start;
    syllables += syllableNuclei(nucleusLevels, run, voiced, floorDb, periodicity);
    seconds.push(...secondLevels(mic, run, voiced));
    const next = runs[index + 1];
    if (!next) return;
    const gapMs = (next.start - run.end) * FRAME_MS;
    if (gapMs < PAUSE_MS) return;
    pauses++;
    paused += gapMs;
    longest = Math.max(longest, gapMs);
    if (gapMs >= LONG_PAUSE_MS) longPauses++;
  });
  const lengthS = ((answer.end - answer.start) * FRAME_MS) / 1000;
  const speakingS = (speaking * FRAME_MS) / 1000;
  return {
    askedAtMs,
    heard: true,
    cutOff: recordedEnd !== null && recordedEnd - answer.end < CUT_OFF_FRAMES,
    startMs: answer.start * FRAME_MS,
    endMs: answer.end * FRAME_MS,
    lengthS,
    delayS: ((answer.start - window.start) * FRAME_MS) / 1000,
    speakingS,
    pauses,
    longPauses,
    longestPauseS: longest / 1000,
    pauseShare: lengthS > 0 ? paused / 1000 / lengthS : 0,
    syllables,
    syllablesPerSecond: speakingS > 0 ? syllables / speakingS : 0,
    levelSpreadDb: spread(seconds),
    secondLevels: seconds,
  };
}

/**
 * Finds the interviewer's turns in its archive and, after each, the student's answer in the
 * microphone archive, and measures each answer. `recordedMs` is where the recording really ended
 * (its last part may be short); an answer still sounding there was cut off. `micVoiceBand` is the
 * microphone's `voiceBandLevels`, which the syllable count reads; without it the full-band levels serve.
 * `micPeriodicity` (`periodicityLevels`) keeps unvoiced sounds from counting as syllables.
 */
export function measureInterview(
  mic: Float32Array,
  interviewer: Float32Array,
  recordedMs?: number,
  micVoiceBand: Float32Array = mic,
  micPeriodicity?: Float32Array,
): InterviewMeasures {
  const frames = Math.min(mic.length, interviewer.length);
  const threshold = Math.max(percentile(mic.subarray(0, frames), 0.1) + VOICE_OVER_FLOOR_DB, VOICE_MINIMUM_DB);
  const speaking = (f: number) => interviewer[f]! > INTERVIEWER_DB;
  // The interviewer's own voice reaching the microphone is not the student's.
  const voiced = (f: number) => mic[f]! > threshold && !speaking(f);

  // Sentences of one turn are joined into the turn.
  const pieces = runsOf(speaking, 0, frames, 0, 1);
  const turns: Span[] = [];
  for (const piece of pieces) {
    const previous = turns[turns.length - 1];
    const gap = previous ? piece.start - previous.end : Infinity;
    const quiet = () => runsOf(voiced, previous!.end, piece.start, 0, SPEECH_MINIMUM_FRAMES).length === 0;
    if (previous && (gap <= TURN_GAP_FRAMES || (gap <= TURN_GAP_QUIET_FRAMES && quiet()))) {
      previous.end = piece.end;
      continue;
    }
    turns.push({ ...piece });
  }
  const asked: Span[] = [];
  for (const turn of turns) {
    if (turn.end - turn.start < TURN_MINIMUM_FRAMES) continue;
    const previous = asked[asked.length - 1];
    const aside =
      previous &&
      turn.end - turn.start < ASIDE_MAXIMUM_FRAMES &&
      runsOf(voiced, previous.end, turn.start, SPEECH_GAP_FRAMES, SPEECH_MINIMUM_FRAMES).length === 0;
    if (!aside) asked.push(turn);
  }
  const recordedEnd = recordedMs === undefined ? null : Math.min(frames, Math.round(recordedMs / FRAME_MS));
  const answers = asked.map((turn, index) => {
    const next = asked[index + 1];
    return measureAnswer(
      mic,
      { start: turn.end, end: next?.start ?? frames },
      voiced,
      next ? null : recordedEnd,
      micVoiceBand,
      micPeriodicity,
    );
  });
  return { durationS: (frames * FRAME_MS) / 1000, voiceThresholdDb: threshold, turns: asked, answers };
}
