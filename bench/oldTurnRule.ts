/**
 * The turn rule the local interviewer used before it listened to the voice, kept as the benchmark's
 * baseline: 20 ms frames above a fixed −34 dBFS level are sound; an answer ends after a silence of 5 s
 * up to 15 s of answer, shrinking evenly to 2.5 s at 30 s; past 120 s, at any 1 s pause.
 */
import type { TurnEvent } from '../devserver/live/interviewer';

const FRAME = 320;
const FRAME_MS = 20;
const SPEECH_LEVEL = 0.02;
const SOUND_GAP_MS = 300;
const MIN_SPEECH_MS = 400;
const LONG_ANSWER_PAUSE_MS = 1000;
const SHORT_ANSWER_MS = 15000;
const SUBSTANTIAL_ANSWER_MS = 30000;
const SHORT_PAUSE_MS = 5000;
const LONG_PAUSE_MS = 2500;
const NO_ANSWER_MS = 45000;
const LONG_ANSWER_MS = 120000;

function endingPauseMs(lengthMs: number): number {
  if (lengthMs <= SHORT_ANSWER_MS) return SHORT_PAUSE_MS;
  if (lengthMs >= SUBSTANTIAL_ANSWER_MS) return LONG_PAUSE_MS;
  const share = (lengthMs - SHORT_ANSWER_MS) / (SUBSTANTIAL_ANSWER_MS - SHORT_ANSWER_MS);
  return SHORT_PAUSE_MS + share * (LONG_PAUSE_MS - SHORT_PAUSE_MS);
}

export class FixedPauseDetector {
  private clockMs = 0;
  private runStartMs = -1;
  private runLoudMs = 0;
  private lastLoudMs = 0;
  private answerStartMs = -1;
  private carry = new Int16Array(0);

  feed(samples: Int16Array): TurnEvent {
    const all = new Int16Array(this.carry.length + samples.length);
    all.set(this.carry);
    all.set(samples, this.carry.length);
    let event: TurnEvent = 'none';
    let i = 0;
    for (; i + FRAME <= all.length; i += FRAME) {
      let sum = 0;
      for (let j = i; j < i + FRAME; j += 1) sum += all[j]! * all[j]!;
      const next = this.frame(Math.sqrt(sum / FRAME) / 32768 >= SPEECH_LEVEL);
      if (next !== 'none') event = next;
      if (event !== 'none') break;
    }
    this.carry = all.slice(i);
    return event;
  }

  private frame(loud: boolean): TurnEvent {
    const now = this.clockMs;
    this.clockMs += FRAME_MS;
    if (loud) {
      if (this.runStartMs < 0 || now - this.lastLoudMs > SOUND_GAP_MS) {
        this.runStartMs = now;
        this.runLoudMs = 0;
      }
      this.runLoudMs += FRAME_MS;
      this.lastLoudMs = now + FRAME_MS;
      if (this.answerStartMs < 0 && this.runLoudMs >= MIN_SPEECH_MS) this.answerStartMs = this.runStartMs;
      return 'none';
    }
    const silentMs = this.clockMs - (this.runStartMs < 0 ? 0 : this.lastLoudMs);
    if (this.answerStartMs < 0) return this.clockMs >= NO_ANSWER_MS && silentMs >= SHORT_PAUSE_MS ? 'silent' : 'none';
    const lengthMs = this.lastLoudMs - this.answerStartMs;
    if (lengthMs >= LONG_ANSWER_MS && silentMs >= LONG_ANSWER_PAUSE_MS) return 'long';
    return silentMs >= endingPauseMs(lengthMs) ? 'end' : 'none';
  }
}
