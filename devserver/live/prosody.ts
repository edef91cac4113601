/**
 * What the voice itself says about the end of a turn, from 16 kHz input in 20 ms frames: the level of
 * each frame against a noise floor measured all the time, its pitch (a YIN estimator on the input
 * decimated to 8 kHz, about 20 000 multiply-adds a voiced frame), and from the frames before a pause,
 * whether the speaker sounded finished. A finished statement ends low and quiet: the pitch falls
 * below the speaker's own middle, the loudness decays and the last syllable lengthens. A speaker who
 * pauses mid-thought keeps a level or rising pitch, or holds a filled pause ("uh", "um": a long
 * syllable on one flat pitch).
 */

export const INPUT_RATE = 16000;
export const FRAME = 320;
export const FRAME_MS = (FRAME * 1000) / INPUT_RATE;

/** Frames at least this loud may be speech in a quiet room (about −34 dBFS). */
export const SPEECH_DB = -34;
/** … and in a noisy one, they must stand this far above the floor. */
export const FLOOR_MARGIN_DB = 10;
/** The floor is the quietest frame of the last three seconds: six half-second minima. */
const FLOOR_BLOCK_FRAMES = 25;
const FLOOR_BLOCKS = 6;
const FLOOR_FIRST_FRAMES = 10;
const SILENCE_DB = -100;

const PITCH_RATE = 8000;
const MIN_HZ = 60;
const MAX_HZ = 400;
const MIN_LAG = Math.floor(PITCH_RATE / MAX_HZ);
const MAX_LAG = Math.ceil(PITCH_RATE / MIN_HZ);
/** Integration window of the difference function: 20 ms at 8 kHz. */
const WINDOW = 160;
/** Input kept for the pitch estimate, at 16 kHz. */
export const PITCH_HISTORY = 2 * (WINDOW + MAX_LAG + 1) + 2;
/** YIN's absolute threshold on the normalised difference, and the most a dip may be and still count as voiced. */
const YIN_THRESHOLD = 0.15;
const VOICED_MAX = 0.3;

/** Level of a frame in dBFS (−100 for digital silence). */
export function frameDb(samples: ArrayLike<number>, from: number, count: number): number {
  let sum = 0;
  for (let i = from; i < from + count; i += 1) {
    const s = samples[i]! / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / Math.max(1, count));
  return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
}

/**
 * The noise floor by minimum statistics: the quietest 20 ms frame of the last three seconds. Speech
 * has gaps between words, so the floor stays at the room's own level while the student speaks, and it
 * follows a fan switched on or off within three seconds.
 */
export class NoiseFloor {
  private minima: number[] = [];
  private current = Infinity;
  private count = 0;

  add(db: number): void {
    this.current = Math.min(this.current, db);
    this.count += 1;
    if (this.count === FLOOR_BLOCK_FRAMES) {
      this.minima.push(this.current);
      if (this.minima.length > FLOOR_BLOCKS) this.minima.shift();
      this.current = Infinity;
      this.count = 0;
    }
  }

  get db(): number {
    // Until 200 ms have been heard, the room is taken to be quiet: the first frames may be the voice itself.
    let low = this.minima.length > 0 || this.count >= FLOOR_FIRST_FRAMES ? this.current : Infinity;
    for (const m of this.minima) low = Math.min(low, m);
    return Number.isFinite(low) ? low : SILENCE_DB;
  }

  /** The level a frame needs to count as sound: the quiet-room level, or higher above a noisy floor. */
  get speechDb(): number {
    return Math.max(SPEECH_DB, this.db + FLOOR_MARGIN_DB);
  }
}

const scratch = new Float64Array(WINDOW + MAX_LAG + 1);
const diff = new Float64Array(MAX_LAG + 1);

/**
 * Pitch in Hz of the last 40 ms of `history` (16 kHz, oldest first, at least `PITCH_HISTORY` samples),
 * or 0 when the frame is not voiced. The input is halved to 8 kHz with a [¼ ½ ¼] filter first.
 */
export function pitchHz(history: ArrayLike<number>): number {
  const n = WINDOW + MAX_LAG + 1;
  const start = history.length - 2 * n - 1;
  if (start < 1) return 0;
  for (let i = 0; i < n; i += 1) {
    const j = start + 2 * i;
    scratch[i] = 0.25 * history[j - 1]! + 0.5 * history[j]! + 0.25 * history[j + 1]!;
  }
  for (let lag = 1; lag <= MAX_LAG; lag += 1) {
    let sum = 0;
    for (let i = 0; i < WINDOW; i += 1) {
      const d = scratch[i]! - scratch[i + lag]!;
      sum += d * d;
    }
    diff[lag] = sum;
  }
  // Cumulative-mean normalisation; the first dip under the threshold is the period (not its multiples).
  let running = 0;
  let best = -1;
  let bestValue = Infinity;
  const norm = (lag: number, total: number) => (total > 0 ? (diff[lag]! * lag) / total : 1);
  const normalised = new Float64Array(MAX_LAG + 2);
  for (let lag = 1; lag <= MAX_LAG; lag += 1) {
    running += diff[lag]!;
    normalised[lag] = norm(lag, running);
  }
  normalised[MAX_LAG + 1] = 1;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag += 1) {
    const v = normalised[lag]!;
    if (v < YIN_THRESHOLD) {
      let at = lag;
      while (at < MAX_LAG && normalised[at + 1]! < normalised[at]!) at += 1;
      best = at;
      bestValue = normalised[at]!;
      break;
    }
    if (v < bestValue) {
      bestValue = v;
      best = lag;
    }
  }
  if (best < 0 || bestValue > VOICED_MAX) return 0;
  // Parabolic interpolation of the dip.
  const a = normalised[best - 1] ?? normalised[best]!;
  const b = normalised[best]!;
  const c = normalised[best + 1] ?? b;
  const bend = a - 2 * b + c;
  const shift = bend > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * bend))) : 0;
  return PITCH_RATE / (best + shift);
}

/** One 20 ms frame as the turn detector keeps it. */
export interface Frame {
  db: number;
  /** Loud enough to be speech against the floor. */
  loud: boolean;
  /** Pitch in Hz, 0 when unvoiced or quiet. */
  hz: number;
}

/**
 * "final": the cues of a finished statement agree; "likely": some of them, nothing unfinished;
 * "open": a rise, a level pitch without any cue, or a filled pause; "unknown": too little voicing to judge.
 */
export type Ending = 'final' | 'likely' | 'open' | 'unknown';

/** What the last words before a pause sounded like, and the cues it was judged on. */
export interface EndingJudgement {
  ending: Ending;
  /** Semitones the last voiced frames lie below the speaker's middle pitch (negative: above). */
  fallSt: number;
  /** Pitch slope over the last 300 ms of voicing, semitones per second. */
  slopeSt: number;
  /** How far the last loud frames lie below the speaker's usual loudness, in dB. */
  decayDb: number;
  /** The last voiced stretch against the speaker's usual one (1: as long). */
  lengthening: number;
  /** A long syllable on one flat pitch: "uh", "um". */
  filled: boolean;
}

/** Cues and the weights that make an ending sound finished: points from `finalPoints` up are a finished statement, from `likelyPoints` a likely one. */
export const ENDING_CUES = {
  /** Semitones below the speaker's middle for one point, and for two. */
  fallSt: [1.5, 3],
  /** A slope at or below these (semitones per second) is one point, and two: a steep fall also ends a statement from a high accent. */
  slopeSt: [-10, -20],
  finalPoints: 3,
  likelyPoints: 2,
  /** A decay of this many dB is a point. */
  decayDb: 8,
  /** A last stretch this many times the usual is a point. */
  lengthening: 1.5,
  /** Rising by this much in the last half second, or ending this far above the middle, is a question or a continuation. */
  riseSt: 1.5,
  /** … and so is a last 300 ms still going up this fast (semitones per second). */
  riseSlopeSt: 5,
  /** A filled pause: at least this long, within this pitch range (semitones) and this loudness range (dB). */
  filledMs: 300,
  filledRangeSt: 1,
  filledRangeDb: 5,
} as const;

const semitones = (hz: number) => 12 * Math.log2(hz / 100);

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quantileRange(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)]! - sorted[Math.floor(sorted.length * 0.1)]!;
}

/** What the answer so far sounds like in general: the yardstick for its endings. */
export interface Register {
  /** Median pitch of its voiced frames, semitones above 100 Hz. */
  st: number;
  /** Median level of its loud frames. */
  db: number;
  /** Median length of its voiced stretches, ms. */
  stretchMs: number;
}

/**
 * Judges the ending before a pause from `tail` (the frames up to and including the last loud one,
 * oldest first, about the last second) against the answer's `register`.
 */
export function judgeEnding(tail: readonly Frame[], register: Register): EndingJudgement {
  const voiced: { at: number; st: number; db: number }[] = [];
  tail.forEach((f, i) => {
    if (f.loud && f.hz > 0) voiced.push({ at: i * FRAME_MS, st: semitones(f.hz), db: f.db });
  });
  const none: EndingJudgement = { ending: 'unknown', fallSt: 0, slopeSt: 0, decayDb: 0, lengthening: 1, filled: false };

  if (voiced.length < 5) return none;
  const endAt = (tail.length - 1) * FRAME_MS;
  const last = voiced.slice(-5);
  const endSt = median(last.map((v) => v.st));
  const reference = Number.isFinite(register.st) ? register.st : median(voiced.map((v) => v.st));
  const fallSt = reference - endSt;

  const recent = voiced.filter((v) => v.at >= voiced.at(-1)!.at - 300);
  let slopeSt = 0;
  if (recent.length >= 4) {
    const mt = recent.reduce((s, v) => s + v.at, 0) / recent.length;
    const ms = recent.reduce((s, v) => s + v.st, 0) / recent.length;
    let num = 0;
    let den = 0;
    for (const v of recent) {
      num += (v.at - mt) * (v.st - ms);
      den += (v.at - mt) ** 2;
    }
    slopeSt = den > 0 ? (num / den) * 1000 : 0;
  }

  // The last 200 ms of sound against the answer's usual level: a single syllable's own fade is not a decay.
  const loudTail = tail.slice(-200 / FRAME_MS).filter((f) => f.loud);
  const decayDb =
    Number.isFinite(register.db) && loudTail.length
      ? register.db - loudTail.reduce((s, f) => s + f.db, 0) / loudTail.length
      : 0;

  // The last voiced stretch of three frames or more (a lone voiced frame is a glitch), bridging single unvoiced frames.
  let first = tail.length - 1;
  let start = first;
  for (;;) {
    while (first > 0 && !(tail[first]!.hz > 0)) first -= 1;
    start = first;
    for (let i = first - 1; i >= 0; i -= 1) {
      if (tail[i]!.hz > 0) start = i;
      else if (!(i > 0 && tail[i - 1]!.hz > 0)) break;
    }
    if (first - start >= 2 || start <= 0) break;
    first = start - 1;
  }
  const stretch = tail.slice(start, first + 1).filter((f) => f.hz > 0);
  const stretchMs = (first - start + 1) * FRAME_MS;
  const lengthening = register.stretchMs > 0 ? stretchMs / register.stretchMs : 1;
  const filled =
    stretchMs >= ENDING_CUES.filledMs &&
    stretch.length >= 5 &&
    quantileRange(stretch.map((f) => semitones(f.hz))) <= ENDING_CUES.filledRangeSt &&
    quantileRange(stretch.map((f) => f.db)) <= ENDING_CUES.filledRangeDb;

  const before = voiced.filter((v) => v.at >= endAt - 600 && v.at <= endAt - 250).map((v) => v.st);
  const steepFall = slopeSt <= ENDING_CUES.slopeSt[1];
  const rising =
    (before.length >= 3 && endSt - median(before) >= ENDING_CUES.riseSt) ||
    (-fallSt >= 2 * ENDING_CUES.riseSt && !steepFall) ||
    slopeSt >= ENDING_CUES.riseSlopeSt;

  const judged = { fallSt, slopeSt, decayDb, lengthening, filled };
  if (filled || rising) return { ending: 'open', ...judged };
  const points =
    (fallSt >= ENDING_CUES.fallSt[1] ? 2 : fallSt >= ENDING_CUES.fallSt[0] ? 1 : 0) +
    (steepFall ? 2 : slopeSt <= ENDING_CUES.slopeSt[0] ? 1 : 0) +
    (decayDb >= ENDING_CUES.decayDb ? 1 : 0) +
    (lengthening >= ENDING_CUES.lengthening ? 1 : 0);
  const ending = points >= ENDING_CUES.finalPoints ? 'final' : points >= ENDING_CUES.likelyPoints ? 'likely' : 'open';
  return { ending, ...judged };
}

/** Follows an answer's register cheaply: a bounded sample of its voiced pitches and loud levels, and its stretches. */
export class RegisterTracker {
  private st: number[] = [];
  private db: number[] = [];
  private stretches: number[] = [];
  private run = 0;
  private gap = 0;
  private seen = 0;

  add(frame: Frame): void {
    if (frame.loud) {
      this.seen += 1;
      // Every frame for the first minute, then every fourth: enough for a median, bounded in size.
      if (this.seen <= 3000 || this.seen % 4 === 0) {
        this.db.push(frame.db);
        if (frame.hz > 0) this.st.push(semitones(frame.hz));
      }
    }
    if (frame.hz > 0) {
      this.run += 1 + this.gap;
      this.gap = 0;
    } else if (this.run > 0) {
      this.gap += 1;
      if (this.gap > 1) {
        if (this.run >= 3) this.stretches.push(this.run * FRAME_MS);
        this.run = 0;
        this.gap = 0;
      }
    }
  }

  get register(): Register {
    return { st: median(this.st), db: median(this.db), stretchMs: median(this.stretches) || 0 };
  }
}
