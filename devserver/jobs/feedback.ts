import type { InterviewReport, ReportAnswer, ReportCategory } from '../../lib/contract/interviews';
import type { StudyProfile } from '../../lib/contract/profile';
import { fillTemplate, studentFacts, type DocumentRead, type StudentFacts } from '../questions/facts';
import { LONG_PAUSE_MS, type AnswerMeasures, type InterviewMeasures } from './measure';

/**
 * Turns the measures of an interview into its report: categories scored against stated targets,
 * evidence that quotes the figures, an improvement for each, priorities, one entry per question and
 * a plain statement of what was not judged. The figures are the sound's; the words are not read.
 */

export const NO_INTERVIEWER =
  'The interviewer’s questions could not be found in this recording, so your answers could not be told apart. Record a new interview.';
export const TOO_LITTLE_VOICE =
  'There was too little of your voice in this recording to judge. Record a new interview and answer each question aloud.';
/** Less speech than this in the whole interview is too little to estimate pace and steadiness. */
export const MINIMUM_SPEECH_S = 5;

export const TARGETS = {
  answerLength: { low: 30, high: 90 },
  startDelay: { high: 3 },
  pace: { low: 3, high: 5.5 },
  levelSpread: { high: 4 },
} as const;

export const LIMITATIONS =
  'This feedback is measured on the practice service from the sound of your recording alone: how long each answer ran, how soon you began, your pauses, a speaking-pace estimate from the syllable peaks in your loudness, and how even your voice was. It does not recognise or judge your words — their content, accuracy, grammar or honesty — nor your documents, the video, your accent or your body language, and it cannot predict a visa or admission decision. The improved answers are examples built from a model answer and only the facts in your study profile and selected documents, not from what you said; brackets mark what only you can add.';

export interface QuestionAsked {
  question: string;
  /** How long the student spoke over this question while it played, which the phone could not send (ms). */
  unheardMs?: number;
  /** The bank's model answer for this question, when the bank knows it. */
  modelAnswer?: string;
}

/** Where each question's answer lies on the recording's timeline, in ms; null for a question without one. */
export type AnswerTimeline = ({ startMs: number; endMs: number } | null)[];

export type Feedback =
  | { ok: true; report: InterviewReport; expectedChunks: number; timeline: AnswerTimeline }
  | { ok: false; error: string };

/** Failures that asking again cannot mend: a recording without the interviewer's voice never shows its questions. */
export const FINAL_FAILURES: readonly string[] = [NO_INTERVIEWER];

/** What else the report draws on: the facts read from the selected documents, and how many questions were planned. */
export interface FeedbackContext {
  documents?: readonly DocumentRead[];
  /** Questions the interview was to ask; those it never reached count as unanswered. */
  planned?: number;
}

/** How much of a question's score an answer earns: none when unheard, half when the recording cut it off. */
export const answerCredit = (a: AnswerMeasures) => (!a.heard ? 0 : a.cutOff ? 0.5 : 1);

const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)));

/** 100 inside [low, high], falling in a straight line to 0 at `zeroLow` below and `zeroHigh` above. */
export function band(value: number, low: number, high: number, zeroLow: number, zeroHigh: number): number {
  if (value < low) return clamp(low === zeroLow ? 0 : (100 * (value - zeroLow)) / (low - zeroLow));
  if (value > high) return clamp((100 * (zeroHigh - value)) / (zeroHigh - high));
  return 100;
}

const seconds = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} s`;
const mean = (values: readonly number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/** The verb that agrees with a count: 1 was, 0 or 2 were. */
const was = (n: number) => (n === 1 ? 'was' : 'were');
const list = (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

export const scoreLength = (a: AnswerMeasures) =>
  a.heard ? band(a.lengthS, TARGETS.answerLength.low, TARGETS.answerLength.high, 0, 180) : 0;
export const scoreDelay = (a: AnswerMeasures) => (a.heard ? band(a.delayS, 0, TARGETS.startDelay.high, 0, 10) : 0);
export const scorePauses = (a: AnswerMeasures) =>
  clamp(100 - 30 * a.longPauses - 200 * Math.max(0, a.pauseShare - 0.2));
export const scorePace = (rate: number) => band(rate, TARGETS.pace.low, TARGETS.pace.high, 1, 8);
export const scoreSpread = (db: number) => band(db, 0, TARGETS.levelSpread.high, 0, 14);

function spreadOf(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  return Math.sqrt(mean(values.map((v) => (v - m) ** 2)));
}

interface Scored extends ReportCategory {
  key: string;
  score: number;
  evidence: string;
  improvement: string;
  priority: string;
}

/**
 * The delivery categories, each from the answers that were heard: a question without an answer
 * counts once, as zero for its place in the overall score, and never lowers these as well.
 */
function categories(answers: readonly AnswerMeasures[], total: number): Scored[] {
  const heard = answers.filter((a) => a.heard);
  // Questions that were never reached have no answer either.
  const silent = total - heard.length;
  const unheard = silent > 0 ? ` ${plural(silent, 'question had', 'questions had')} no answer we could hear.` : '';

  const lengths = heard.map((a) => a.lengthS);
  const lengthScore = clamp(mean(heard.map(scoreLength)));
  const inRange = lengths.filter((l) => l >= TARGETS.answerLength.low && l <= TARGETS.answerLength.high);
  const averageLength = mean(lengths);
  const shortest = Math.min(...lengths);
  const longest = Math.max(0, ...lengths);
  const shortCount = lengths.filter((l) => l < TARGETS.answerLength.low).length;
  const longCount = lengths.filter((l) => l > TARGETS.answerLength.high).length;
  const { low, high } = TARGETS.answerLength;

  const delays = heard.map((a) => a.delayS);
  const delayScore = clamp(mean(heard.map(scoreDelay)));
  const slowest = Math.max(0, ...delays);
  const late = delays.filter((d) => d > TARGETS.startDelay.high).length;

  const pauseScore = clamp(mean(heard.map(scorePauses)));
  const longPauses = heard.reduce((n, a) => n + a.longPauses, 0);
  const longestPause = Math.max(0, ...heard.map((a) => a.longestPauseS));
  const speaking = heard.reduce((n, a) => n + a.speakingS, 0);
  const answering = heard.reduce((n, a) => n + a.lengthS, 0);
  const silenceShare = answering > 0 ? Math.round((100 * (answering - speaking)) / answering) : 0;

  const syllables = heard.reduce((n, a) => n + a.syllables, 0);
  const rate = speaking > 0 ? syllables / speaking : 0;
  const paceScore = scorePace(rate);

  const levelSpread = spreadOf(heard.flatMap((a) => a.secondLevels));
  const spreadScore = scoreSpread(levelSpread);
  const longPause = LONG_PAUSE_MS / 1000;

  return [
    {
      key: 'answer_length',
      score: lengthScore,
      evidence: `Your ${plural(heard.length, 'answer', 'answers')} lasted ${list(lengths.map(seconds))}${heard.length > 1 ? ` (${seconds(averageLength)} on average)` : ''}; ${inRange.length} of ${heard.length} ${was(heard.length === 1 ? 1 : inRange.length)} within the target of ${low}–${high} s.${unheard}`,
      improvement:
        longCount > 0 && shortCount === 0
          ? 'Finish within 90 s: lead with your direct reply, give one reason with one concrete example, then stop.'
          : shortCount > 0
            ? 'Give each answer 30–90 s: a direct reply, one reason, and one concrete example from your own plans.'
            : 'Keep this length: a direct reply, one reason and one example fit well in 30–90 s.',
      priority:
        shortCount > 0 && longCount > 0
          ? `Keep each answer within ${low}–${high} s (yours ran from ${seconds(shortest)} to ${seconds(longest)}).`
          : shortCount > 0 && heard.length === 1
            ? `Lengthen your answer to ${low}–${high} s (it lasted ${seconds(shortest)}).`
            : shortCount > 0
              ? `Lengthen your answers to ${low}–${high} s (${shortCount} of ${heard.length} ${was(shortCount)} shorter; the shortest lasted ${seconds(shortest)}).`
              : `Keep each answer within ${high} s (your longest ran ${seconds(longest)}).`,
    },
    {
      key: 'start_delay',
      score: delayScore,
      evidence: `You began speaking ${list(delays.map(seconds))} after the ${plural(heard.length, 'question', 'questions')} you answered; the target is to begin within ${TARGETS.startDelay.high} s.${unheard}`,
      improvement:
        late > 0
          ? 'Begin within 3 s with a framing sentence such as “I chose this course because…”, and collect the rest while you speak.'
          : 'You start promptly; keep opening with a short, direct sentence.',
      priority: `Begin each answer within ${TARGETS.startDelay.high} s (your slowest start took ${seconds(slowest)}).`,
    },
    {
      key: 'pauses',
      score: pauseScore,
      evidence: `We found ${plural(longPauses, 'pause', 'pauses')} of ${longPause} s or longer${longPauses ? ` (the longest ${seconds(longestPause)})` : ''}; silence took ${silenceShare}% of your answering time (target: no pause of ${longPause} s and at most 20%).`,
      improvement: longPauses
        ? 'Bridge long silences with a short signpost (“My second reason is…”) and rehearse the answer aloud until no pause reaches 3 s.'
        : silenceShare > 20
          ? 'Join your sentences: rehearse the answer aloud until the silences between them stay short.'
          : 'Your pauses are short; keep using them to separate your points.',
      priority: longPauses
        ? `Avoid pauses of ${longPause} s or more (yours reached ${seconds(longestPause)}).`
        : `Keep the silences within your answers to at most 20% of their time (yours took ${silenceShare}%).`,
    },
    {
      key: 'speaking_pace',
      score: paceScore,
      evidence: `About ${rate.toFixed(1)} syllables per second while you spoke, counted from the peaks in your loudness; the target is ${TARGETS.pace.low}–${TARGETS.pace.high}.`,
      improvement:
        rate > TARGETS.pace.high
          ? 'Slow down a little: finish each sentence, breathe, and let the key figures stand out.'
          : rate < TARGETS.pace.low
            ? 'Keep your momentum: practise the answer aloud until the words come in whole phrases, not one at a time.'
            : 'Your pace is easy to follow; keep it when you are under pressure.',
      priority: `Bring your pace to ${TARGETS.pace.low}–${TARGETS.pace.high} syllables per second (yours was about ${rate.toFixed(1)}).`,
    },
    {
      key: 'voice_steadiness',
      score: spreadScore,
      evidence: `Your loudness changed by ${levelSpread.toFixed(1)} dB from second to second (standard deviation); the target is ${TARGETS.levelSpread.high} dB or less.`,
      improvement:
        levelSpread > TARGETS.levelSpread.high
          ? 'Keep an even volume: hold the phone at one distance and end your sentences as strongly as you begin them.'
          : 'Your voice stays even; keep the phone at the same distance in the real interview.',
      priority: `Keep your volume even (it varied by ${levelSpread.toFixed(1)} dB).`,
    },
  ];
}

/** The one piece of advice an answer needs most, from its own figures; praise only when every figure is on target. */
function answerAdvice(a: AnswerMeasures): string {
  const rate = a.syllablesPerSecond;
  if (a.lengthS < TARGETS.answerLength.low) return 'It was shorter than 30 s: add a reason and an example.';
  if (a.lengthS > TARGETS.answerLength.high) return 'It ran past 90 s: keep to your main point and stop.';
  if (a.delayS > TARGETS.startDelay.high) return 'Start sooner: open with one direct sentence.';
  if (rate > TARGETS.pace.high)
    return 'It was fast: slow down, finish each sentence and let the key figures stand out.';
  if (rate < TARGETS.pace.low)
    return 'It was slow: keep your momentum by practising it aloud until the words come in phrases.';
  if (a.longPauses) return 'Bridge the long pause with a signpost phrase.';
  return 'Well paced and a good length.';
}

function answerFeedback(a: AnswerMeasures | undefined): string {
  if (!a) return 'The interview ended before this question was answered. It counts as zero in your overall score.';
  if (!a.heard)
    return 'No answer could be heard after this question. It counts as zero in your overall score: answer every question aloud, even briefly.';
  const pauses = a.longPauses
    ? `${plural(a.longPauses, 'pause', 'pauses')} of ${LONG_PAUSE_MS / 1000} s or more (the longest ${seconds(a.longestPauseS)})`
    : `no pause of ${LONG_PAUSE_MS / 1000} s or more`;
  // A few syllables found or missed move the pace of a short answer by tens of percent: its figure
  // would not mean what it says.
  const pace =
    a.speakingS >= MINIMUM_SPEECH_S
      ? ` and about ${a.syllablesPerSecond.toFixed(1)} syllables per second`
      : '; it was too short to measure its pace';
  const figures = `Your answer lasted ${seconds(a.lengthS)} and began ${seconds(a.delayS)} after the question, with ${pauses}${pace}.`;
  const cut = a.cutOff
    ? ' The recording ended while you were still answering, so it counts half in your overall score.'
    : '';
  return `${figures} ${answerAdvice(a)}${cut}`;
}

/** When the bank has no model answer for a question: the shape of a good one. */
export const ANSWER_SHAPE =
  'Give a direct one-sentence reply first, then one reason that is specific to you, one concrete example, and a closing sentence that links back to your study plan.';

/** The shape of a good answer, told from this answer's own figures. */
function answerShape(a: AnswerMeasures): string {
  const { low, high } = TARGETS.answerLength;
  if (!a.heard) return `Answer aloud, even briefly. ${ANSWER_SHAPE}`;
  if (a.lengthS < low)
    return `${ANSWER_SHAPE} Together they fill ${low}–${high} s; yours lasted ${seconds(a.lengthS)}.`;
  if (a.lengthS > high)
    return `Keep it within ${high} s (yours ran ${seconds(a.lengthS)}): one direct sentence first, then one reason that is specific to you and one concrete example, and stop.`;
  if (a.delayS > TARGETS.startDelay.high)
    return `Open at once with a direct one-sentence reply (you began after ${seconds(a.delayS)}), then one reason that is specific to you, one concrete example, and a closing sentence that links back to your study plan.`;
  return ANSWER_SHAPE;
}

/**
 * The question's model answer in the student's words: only facts they gave, each once, prompts for
 * the rest. Without a model answer, the shape of a good one, fitted to the answer's figures when the
 * interview reached the question.
 */
export function improvedAnswer(asked: QuestionAsked, facts: StudentFacts, answer?: AnswerMeasures): string {
  if (asked.modelAnswer) return fillTemplate(asked.modelAnswer, facts);
  return answer ? answerShape(answer) : ANSWER_SHAPE;
}

/** The delivery categories, which the overall score scales by how fully the questions were answered. */
const DELIVERY = ['start_delay', 'pauses', 'speaking_pace', 'voice_steadiness'];

const label = (key: string) => key.replaceAll('_', ' ');

/**
 * The report of an interview, or the sentence that says why there is none.
 *
 * The overall score is the delivery (the mean of the delivery categories, 0–100) times how fully the
 * questions were answered: each question's place earns its answer's length score, halved when the
 * recording cut the answer off and zero without an answer, averaged over every place. Five answers
 * of 5 s earn a sixth of the places, however well they were delivered.
 */
export function buildFeedback(
  measures: InterviewMeasures,
  questions: readonly QuestionAsked[],
  profile: StudyProfile,
  expectedChunks: number,
  context: FeedbackContext = {},
): Feedback {
  if (measures.turns.length === 0) return { ok: false, error: NO_INTERVIEWER };
  // The windows after the questions are the answers; one after the closing line is not. Without the
  // questions, the last turn is taken for the closing line, unless the recording ended while the
  // student was still speaking after it (then the interview never reached its close).
  let count = questions.length > 0 ? Math.min(questions.length, measures.answers.length) : measures.answers.length;
  if (questions.length === 0 && count > 1 && !measures.answers[count - 1]!.cutOff) count -= 1;
  const answers = measures.answers.slice(0, count);
  const spoken = answers.reduce((n, a) => n + a.speakingS, 0);
  if (answers.length === 0 || spoken < MINIMUM_SPEECH_S) return { ok: false, error: TOO_LITTLE_VOICE };

  // Every question the interview asked or was to ask has a place; one without an answer counts zero.
  const total = Math.max(answers.length, questions.length, context.planned ?? 0);
  const scored = categories(answers, total);
  const delivery = mean(scored.filter((c) => DELIVERY.includes(c.key)).map((c) => c.score));
  const fullness = answers.reduce((n, a) => n + (answerCredit(a) * scoreLength(a)) / 100, 0) / total;
  const overall = clamp(delivery * fullness);
  const ranked = [...scored].sort((a, b) => a.score - b.score);
  const weak = ranked.filter((c) => c.score < 90).slice(0, 3);
  const best = ranked[ranked.length - 1]!;
  const worst = ranked[0]!;
  const heard = answers.filter((a) => a.heard).length;
  const cut = answers.filter((a) => a.heard && a.cutOff).length;
  const minutes = spoken >= 60 ? `${(spoken / 60).toFixed(1)} min` : seconds(spoken);
  const facts = studentFacts(profile, context.documents);
  const missing = total - heard;
  const zero =
    missing > 0
      ? ` ${plural(missing, 'question', 'questions')} without an answer ${missing === 1 ? 'counts' : 'count'} as zero in the overall score.`
      : '';
  const lost = [
    ...(missing > 0 ? [`${plural(missing, 'question', 'questions')} without an answer`] : []),
    ...(cut > 0 ? [`${plural(cut, 'answer', 'answers')} the recording cut off`] : []),
  ];
  const verdict =
    worst.score < 90
      ? `; ${label(worst.key)} (${worst.score}/100) needs the most work`
      : lost.length
        ? `; what cost the most was ${list(lost)}`
        : ', and every measure was close to its target';
  const entries: { question: string; measures: AnswerMeasures | undefined; asked: QuestionAsked }[] = [];
  for (let index = 0; index < total; index += 1) {
    const asked = questions[index] ?? { question: `Question ${index + 1}` };
    entries.push({ question: asked.question, measures: answers[index], asked });
  }
  const priorities = [
    ...(missing > 0
      ? [`Answer every question aloud, even briefly (${missing} of ${total} had no answer we could hear).`]
      : []),
    ...weak.map((c) => c.priority),
  ].slice(0, 3);

  const body = {
    summary: `You answered ${heard} of ${total} ${total === 1 ? 'question' : 'questions'} and spoke for ${minutes} in all.${zero} Your strongest measure was ${label(best.key)} (${best.score}/100)${verdict}. The overall score is your delivery (${Math.round(delivery)}/100 for start, pauses, pace and steadiness) times how fully the ${plural(total, 'question was', 'questions were')} answered (${Math.round(100 * fullness)}% of the answer-length credit).`,
    categories: scored.map(({ key, score, evidence, improvement }) => ({ key, score, evidence, improvement })),
    priorities: priorities.length
      ? priorities
      : ['Keep this delivery, and record a new interview with a stricter interviewer to test it.'],
    answers: entries.map((entry): ReportAnswer => ({
      question: entry.question,
      feedback: answerFeedback(entry.measures),
      improvedAnswer: improvedAnswer(entry.asked, facts, entry.measures),
      // A heard answer can be played back from the recording.
      ...(entry.measures?.heard ? { audio: true } : {}),
    })),
    limitations: LIMITATIONS,
  };
  const timeline = entries.map(({ measures: a }) => (a?.heard ? { startMs: a.startMs, endMs: a.endMs } : null));
  return { ok: true, report: { overall, body }, expectedChunks, timeline };
}
