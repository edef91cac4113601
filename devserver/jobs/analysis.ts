import fs from 'node:fs';
import type { InterviewReport } from '../../lib/contract/interviews';
import type { StudyProfile } from '../../lib/contract/profile';
import { buildFeedback, type QuestionAsked } from './feedback';
import type { AnswerWords } from './answerWords';
import { knownFacts } from './content';
import { contentFigures, contentOf, withWords } from './contentFeedback';
import type { DocumentRead } from '../questions/facts';
import {
  FRAME_MS,
  FRAME_SAMPLES,
  PART_MS,
  SAMPLE_RATE,
  SILENCE_DB,
  frameLevels,
  measureInterview,
  periodicityLevels,
  voiceBandLevels,
} from './measure';

/** One stored audio part: where it starts on the timeline, and the local file that holds it. */
export interface PartOnDisk {
  sequence: number;
  file: string;
}

/** Everything the analysis of one recording needs, as plain data that a worker thread can receive. */
export interface AnalysisInput {
  /** The stored parts per voice. */
  mic: PartOnDisk[];
  ai: PartOnDisk[];
  questions: QuestionAsked[];
  profile: StudyProfile;
  /** What the documents selected for the interview were read as. */
  documents?: DocumentRead[];
  /** How many questions the interview was to ask. */
  planned?: number;
  /** The student's words per answer, or why there are none; absent: the words were not looked for. */
  words?: AnswerWords[];
  /** Every ready document of the student, which the facts they state are compared with. */
  readyDocuments?: DocumentRead[];
}

/**
 * The loudness of every frame of one voice, reading its parts one at a time, so that only one part is
 * ever in memory however long the interview. Each part's frames land where the part starts, as
 * `frameLevels` lands them; a later part covers an earlier one where they overlap.
 */
function levelsOf(input: AnalysisInput, kind: 'mic' | 'ai', frames: number) {
  const levels = new Float32Array(frames).fill(SILENCE_DB);
  // The microphone's voice band too, for the syllable count; the interviewer's turns need only loudness.
  const voiceBand = kind === 'mic' ? new Float32Array(frames).fill(SILENCE_DB) : null;
  const periodicity = kind === 'mic' ? new Float32Array(frames) : null;
  // Where the recording really ends: its last part may be shorter than five seconds.
  let endMs = 0;
  for (const { sequence, file } of input[kind]) {
    let pcm: Buffer;
    try {
      pcm = fs.readFileSync(file);
    } catch {
      // A part whose file is gone counts as silence, like a window the phone never filled.
      continue;
    }
    endMs = Math.max(endMs, sequence + (pcm.byteLength / 2 / SAMPLE_RATE) * 1000);
    const first = Math.round(sequence / FRAME_MS);
    const count = Math.min(Math.floor(pcm.byteLength / 2 / FRAME_SAMPLES), frames - first);
    if (count <= 0) continue;
    levels.set(frameLevels([{ sequence: 0, pcm }], count), first);
    if (!voiceBand || !periodicity) continue;
    const band = voiceBandLevels([{ sequence: 0, pcm }], count);
    voiceBand.set(band, first);
    periodicity.set(periodicityLevels([{ sequence: 0, pcm }], count, band), first);
  }
  return { levels, voiceBand: voiceBand ?? levels, periodicity: periodicity ?? undefined, endMs };
}

/** What the report says of a question the student began to answer while it was still being asked. */
export function spokeOverRemark(unheardMs: number): string {
  const seconds = unheardMs / 1000;
  return `You began speaking before the question ended, so about ${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s of your answer was not heard: let the question finish, then answer.`;
}

/** The report with a remark on each question the student spoke over, after that question's own feedback. */
function withSpokeOver<T extends { ok: boolean }>(feedback: T, questions: readonly QuestionAsked[]): T {
  if (!feedback.ok) return feedback;
  const report = (feedback as unknown as { report: InterviewReport }).report;
  const answers = report.body.answers.map((answer, i) => {
    const unheard = questions[i]?.unheardMs ?? 0;
    return unheard > 0
      ? { ...answer, feedback: `${answer.feedback ?? ''} ${spokeOverRemark(unheard)}`.trim() }
      : answer;
  });
  return { ...feedback, report: { ...report, body: { ...report.body, answers } } };
}

/** Measures a stored recording and writes its feedback, or the reason there is none. */
export function analyseRecording(input: AnalysisInput) {
  const endMs = input.mic.concat(input.ai).reduce((most, part) => Math.max(most, part.sequence), 0) + PART_MS;
  const frames = Math.ceil(endMs / FRAME_MS);
  const mic = levelsOf(input, 'mic', frames);
  const measures = measureInterview(
    mic.levels,
    levelsOf(input, 'ai', frames).levels,
    mic.endMs,
    mic.voiceBand,
    mic.periodicity,
  );
  const measured = withSpokeOver(
    buildFeedback(measures, input.questions, input.profile, input.mic.length, {
      documents: input.documents,
      planned: input.planned,
    }),
    input.questions,
  );
  if (!measured.ok || !input.words) return { measures, feedback: measured, content: [] as (string | null)[] };
  // What the words say joins what the sound measured, answer by answer.
  const answers = measured.report.body.answers;
  const contents = contentOf(
    answers.map((a) => a.question ?? ''),
    input.words,
    knownFacts(input.profile, [...(input.documents ?? []), ...(input.readyDocuments ?? [])]),
    measures.answers,
  );
  const feedback = { ...measured, report: withWords(measured.report, input.words, contents) };
  return { measures, feedback, content: contents.map((c) => (c ? contentFigures(c) : null)) };
}

export type Analysis = ReturnType<typeof analyseRecording>;
