/** Levels at or above this count as speech and restart the hold. */
export const SPEECH_LEVEL = 0.008;
/** Below this (after the hold) the room is quiet and is turned down hardest. */
export const QUIET_LEVEL = 0.003;
/** Full gain lasts this long after the last loud block. */
export const HOLD_MS = 250;
export const QUIET_GAIN = 0.12;
export const ROOM_GAIN = 0.65;
/** Per-sample smoothing toward the target: fast up, slow down. */
export const ATTACK = 0.08;
export const RELEASE = 0.002;

/** A block at least this loud (−34 dBFS), and twice the room's floor, while the interviewer plays is the student's voice … */
export const UNHEARD_LEVEL = 0.02;
/** … and this much of it over one line is worth telling: less is a cough, a chair or an echo. */
export const UNHEARD_MIN_MS = 300;

/** Room-noise detection window and thresholds. */
export const NOISE_WINDOW_MS = 8000;
export const NOISE_MIN_SPAN_MS = 7500;
export const NOISE_MIN_LEVELS = 20;
export const NOISE_MIN_LOW = 0.025;
export const NOISE_MAX_SPREAD = 1.6;
export const NOISE_WARNING_INTERVAL_MS = 60000;
/** A floor (the window's low level) at or above this (about −36 dBFS) is a noisy room, even under speech … */
export const NOISE_FLOOR_LEVEL = 0.016;
/** … once it has stayed there for this much listening time. */
export const NOISE_FLOOR_HOLD_MS = 20000;
/** Gaps between levels longer than this (the student could not be heard) do not add to that time. */
const FLOOR_STEP_MAX_MS = 500;

/** Root mean square of a block; 0 for an empty block. */
export function rms(block: ArrayLike<number>): number {
  const n = block.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = block[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / Math.max(1, n));
}

/**
 * A noise gate with a smoothed gain: quiet room sound is turned down, speech passes at full gain.
 * The gain is carried from block to block for the whole call.
 */
export class VoiceNoiseFilter {
  gain = 1;
  holdMs = 0;

  /** Returns a new block of the same length; the input is left untouched. */
  process(block: Float32Array, sampleRate: number): Float32Array {
    const n = block.length;
    const level = rms(block);
    if (level >= SPEECH_LEVEL) this.holdMs = HOLD_MS;
    else this.holdMs = Math.max(0, this.holdMs - (n * 1000) / sampleRate);

    const target = this.holdMs > 0 ? 1 : level < QUIET_LEVEL ? QUIET_GAIN : ROOM_GAIN;
    const out = new Float32Array(n);
    let gain = this.gain;
    for (let i = 0; i < n; i++) {
      gain += (target - gain) * (target > gain ? ATTACK : RELEASE);
      out[i] = block[i]! * gain;
    }
    this.gain = gain;
    return out;
  }
}

interface LevelEntry {
  value: number;
  at: number;
}

/**
 * Detects background sound that stays loud and steady for most of the last eight seconds, or a noise
 * floor that stays high while the student listens and speaks (speech over a fan is never steady, but
 * the quiet moments between its words stay loud), at most once a minute. The caller resets it
 * whenever the student cannot be heard.
 */
export class RoomNoiseMonitor {
  /** Survives `reset`, so resetting never shortens the wait between warnings. */
  lastWarning = -Infinity;
  levels: LevelEntry[] = [];
  /** The room's floor: the low level of the last full enough window (0 until measured); survives `reset`. */
  floor = 0;
  /** Listening time over which the floor has stayed high; survives `reset`, and a quiet floor clears it. */
  highFloorMs = 0;
  private lastAt = -Infinity;

  /** Records one block's level taken at `at` (ms); true means a warning is due now. */
  sample(value: number, at: number): boolean {
    const levels = this.levels;
    levels.push({ value, at });
    // Compact in place: an entry exactly at the window's edge stays.
    let kept = 0;
    for (const entry of levels) if (at - entry.at <= NOISE_WINDOW_MS) levels[kept++] = entry;
    levels.length = kept;

    const step = at - this.lastAt;
    this.lastAt = at;
    if (kept < NOISE_MIN_LEVELS) return false;
    const values = new Float64Array(kept);
    for (let i = 0; i < kept; i++) values[i] = levels[i]!.value;
    values.sort();
    const low = values[Math.floor(kept * 0.1)]!;
    const high = values[Math.floor(kept * 0.9)]!;
    this.floor = low;
    if (low < NOISE_FLOOR_LEVEL) this.highFloorMs = 0;
    else if (step > 0 && step <= FLOOR_STEP_MAX_MS) this.highFloorMs += step;

    if (at - this.lastWarning < NOISE_WARNING_INTERVAL_MS) return false;
    const highFloor = this.highFloorMs >= NOISE_FLOOR_HOLD_MS;
    const oldest = levels[0];
    const steady =
      !!oldest && at - oldest.at >= NOISE_MIN_SPAN_MS && low >= NOISE_MIN_LOW && high <= NOISE_MAX_SPREAD * low;
    if (!steady && !highFloor) return false;
    this.highFloorMs = 0;

    this.lastWarning = at;
    this.levels = [];
    return true;
  }

  reset(): void {
    this.levels = [];
  }
}
