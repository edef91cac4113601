import type { InterviewReport } from '../../lib/contract/interviews';
import type { GeminiEngine } from '../provider/engine';
import { failureOf } from '../provider/failures';
import { studentFacts } from '../provider/liveToken';
import {
  localWithLimitation,
  MAX_ANSWER_AUDIO_MS,
  MAX_AUDIO_BYTES,
  mergeReview,
  reviewContent,
  type ReviewedAnswer,
} from '../provider/reportReview';
import { interviewRecord } from '../domain/interviews';
import { readProfile } from '../store/accounts';
import type { Db } from '../store/db';
import type { FileStore } from '../store/files';
import { documentFacts } from '../store/documents';
import { parseData, type InterviewRow } from '../store/interviews';
import { recordUsage } from '../store/live';
import { micBetween, wav } from './answerAudio';
import type { AnswerMeasures } from './measure';

/**
 * The report job's step to the provider: the answers (the student's caption words when the live
 * provider gave them, else the stored microphone audio of each answer) and the local figures go to
 * Gemini; its content feedback joins the local report. Any failure leaves the local report, with
 * a limitation that says why.
 */

/** The local interviewer's caption for an answer it could not understand (and for more of it after a cut): no words in it. */
const STAND_IN_CAPTION = /^Spoken answer of about \d+ seconds?\.( It went on for about \d+ seconds? more\.)*$/;

/** The student's words after each question, from the caption turns: the turns between one question and the next. */
export function wordsPerAnswer(
  turns: readonly { speaker?: unknown; text?: unknown }[],
  answers: number,
  isQuestion: (text: string) => boolean,
): string[] | null {
  const words: string[][] = [];
  let real = false;
  for (const turn of turns) {
    if (typeof turn.text !== 'string') continue;
    if (turn.speaker === 'interviewer' && isQuestion(turn.text)) words.push([]);
    else if (turn.speaker === 'student' && words.length > 0) {
      if (STAND_IN_CAPTION.test(turn.text.trim())) continue;
      real = true;
      words[words.length - 1]!.push(turn.text.trim());
    }
  }
  if (!real) return null;
  return Array.from({ length: answers }, (_, i) => (words[i] ?? []).join(' '));
}

const seconds = (s: number) => `${s.toFixed(1)} s`;
const figures = (a: AnswerMeasures) =>
  a.heard
    ? `lasted ${seconds(a.lengthS)}, began ${seconds(a.delayS)} after the question, ${a.longPauses} pauses of 3 s or more, about ${a.syllablesPerSecond.toFixed(1)} syllables per second`
    : 'no answer was heard';

export interface ContentStep {
  engine: GeminiEngine;
  db: Db;
  files: FileStore;
  row: InterviewRow;
  answers: readonly AnswerMeasures[];
  report: InterviewReport;
  isQuestion: (text: string) => boolean;
  /** The content measures of each answer's words, measured locally; null where there were no words. */
  contentFigures?: readonly (string | null)[];
}

/** The report with content feedback, or the local one with a limitation; never fails. */
export async function withContentFeedback(step: ContentStep): Promise<InterviewReport> {
  const { engine, db, files, row, report } = step;
  const count = report.body.answers.length;
  const measured = step.answers.slice(0, count);
  const transcript: unknown = (await interviewRecord(db, row)).transcript;
  // The words the report already holds per answer (the provider's or the phone's), else the captions'.
  const transcribed = report.body.answers.some((a) => typeof a.transcript === 'string');
  const words = transcribed
    ? report.body.answers.map((a) => a.transcript ?? '')
    : wordsPerAnswer(Array.isArray(transcript) ? transcript : [], count, step.isQuestion);
  let audioBytes = 0;
  // One answer after another: the audio budget is spent in the answers' order.
  const answers: ReviewedAnswer[] = [];
  for (const [i, answer] of report.body.answers.entries()) answers.push(await reviewedAnswer(answer, i));
  async function reviewedAnswer(answer: (typeof report.body.answers)[number], i: number): Promise<ReviewedAnswer> {
    const a = measured[i];
    const content = step.contentFigures?.[i];
    const measures = [a ? figures(a) : '', content ? `measured from the words: ${content}` : ''].filter(Boolean);
    const entry: ReviewedAnswer = { question: answer.question ?? `Question ${i + 1}`, measures: measures.join('; ') };
    if (words) return { ...entry, words: words[i] ?? '' };
    if (!a || !a.heard) return { ...entry, words: '' };
    const from = Math.max(0, a.askedAtMs + a.delayS * 1000 - 250);
    const to = Math.min(from + MAX_ANSWER_AUDIO_MS, a.askedAtMs + (a.delayS + a.lengthS) * 1000 + 250);
    const pcm = await micBetween(files, db, row.id, from, to);
    if (audioBytes + pcm.length > MAX_AUDIO_BYTES) return { ...entry, words: '' };
    audioBytes += pcm.length;
    return { ...entry, wav: wav(pcm) };
  }
  const ids = parseData(row.data).documentIds;
  const chosen = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  const known = studentFacts(await readProfile(db, row.user_id), await documentFacts(db, row.user_id, chosen));
  const facts = [...known.profile, ...known.documents];
  try {
    const review = await reviewContent(engine, { country: row.country, type: row.type, answers, facts });
    if (review.usage) await recordUsage(db, row.id, `report-${Date.now()}`, review.usage);
    return mergeReview(report, review);
  } catch (error) {
    const failure = failureOf(error);
    console.warn(`Content feedback for interview ${row.id}: ${failure.detail}; the local report stands.`);
    return localWithLimitation(report, failure);
  }
}
