import type { NoTranscriptReason, TranscriptSource } from '../../lib/contract/interviews';
import type { StoredTranscript } from '../store/transcripts';

/**
 * The student's words per answer and where they came from: the live provider's transcription of the
 * microphone (the student's caption turns), else the phone's own recogniser run on the recorded
 * answer, else none, with the sentence that says why. Answers are told apart by the interviewer's
 * questions on the shared clock of the call.
 */

export type AnswerWords = { text: string; source: TranscriptSource } | { text: null; why: string };

export const WHY_DECLINED =
  'You chose not to have your answers transcribed, so only the sound of this answer was judged.';
export const WHY_UNAVAILABLE =
  'No transcript: this practice service has no provider key for live transcription and your phone has no on-device speech recogniser, so only the sound of this answer was judged.';
export const WHY_FAILED =
  'Your phone’s speech recogniser could not transcribe this answer, so only its sound was judged.';
export const WHY_NO_WORDS = 'No words were recognised in this answer, so only its sound was judged.';
export const WHY_NOTHING_SENT =
  'No transcript: there was no provider key for live transcription and your phone sent no transcript of this answer, so only its sound was judged.';
export const WHY_PROVIDER_SILENT =
  'No transcript: the live provider’s transcription held no words for this answer and your phone sent none, so only its sound was judged.';

const WHY: Record<NoTranscriptReason, string> = {
  declined: WHY_DECLINED,
  unavailable: WHY_UNAVAILABLE,
  failed: WHY_FAILED,
};

/** The local interviewer's caption for an answer it could not understand: no words in it. */
export const STAND_IN_CAPTION = /^Spoken answer of about \d+ seconds?\.$/;

interface Turn {
  speaker?: unknown;
  text?: unknown;
  startMs?: unknown;
}

/**
 * The words of `answers` answers. `withKey`: the live provider transcribed the call (its silence is
 * then a reason of its own).
 */
export function wordsPerAnswer(
  turns: readonly Turn[],
  transcripts: readonly StoredTranscript[],
  answers: number,
  isQuestion: (text: string) => boolean,
  withKey: boolean,
): AnswerWords[] {
  const questionsAt = turns
    .filter((t) => t.speaker === 'interviewer' && typeof t.text === 'string' && isQuestion(t.text))
    .map((t) => (typeof t.startMs === 'number' ? t.startMs : 0));
  /** The answer a moment belongs to: after the last question asked before it. */
  const slotAt = (ms: number) => {
    let slot = -1;
    for (const [i, at] of questionsAt.entries()) if (at <= ms) slot = i;
    return slot;
  };
  const provider: string[][] = Array.from({ length: answers }, () => []);
  const device: (string[] | null)[] = Array.from({ length: answers }, () => null);
  const failed: boolean[] = Array.from({ length: answers }, () => false);
  let slot = -1;
  for (const turn of turns) {
    if (typeof turn.text !== 'string') continue;
    if (turn.speaker === 'interviewer' && isQuestion(turn.text)) slot += 1;
    else if (turn.speaker === 'student' && slot >= 0 && slot < answers) {
      const text = turn.text.trim();
      if (text && !STAND_IN_CAPTION.test(text)) provider[slot]!.push(text);
    }
  }
  let declined: NoTranscriptReason | null = null;
  for (const t of transcripts) {
    if (t.source === 'none' && t.reason && t.reason !== 'failed') {
      declined = t.reason;
      continue;
    }
    const at = slotAt(t.startMs);
    if (at < 0 || at >= answers) continue;
    if (t.source === 'none') failed[at] = true;
    else (device[at] ??= []).push(t.text);
  }
  return provider.map((said, i): AnswerWords => {
    if (said.length) return { text: said.join(' '), source: 'provider' };
    const phone = device[i];
    const heard = phone?.filter((t) => t.trim() !== '') ?? [];
    if (heard.length) return { text: heard.join(' '), source: 'device' };
    if (phone) return { text: null, why: WHY_NO_WORDS };
    if (failed[i]) return { text: null, why: WHY_FAILED };
    if (declined) return { text: null, why: WHY[declined] };
    return { text: null, why: withKey ? WHY_PROVIDER_SILENT : WHY_NOTHING_SENT };
  });
}
