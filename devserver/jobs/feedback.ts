import type { InterviewReport, ReportAnswer, ReportCategory } from '../../lib/contract/interviews';
import type { StudyProfile } from '../../lib/contract/profile';
import { LONG_PAUSE_MS, type AnswerMeasures, type InterviewMeasures } from './measure';

/**
 * Turns the measures of an interview into its report: categories scored against stated targets,
 * evidence that quotes the figures, an improvement for each, priorities, one entry per question and
 * a plain statement of what was not judged. The figures are the sound's; the words are not read.
 */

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
  'This feedback is measured on the practice service from the sound of your recording alone: how long each answer ran, how soon you began, your pauses, a speaking-pace estimate from the syllable peaks in your loudness, and how even your voice was. It does not recognise or judge your words — their content, accuracy, grammar or honesty — nor your documents, the video, your accent or your body language, and it cannot predict a visa or admission decision. The improved answers are examples built from a model answer and your study profile, not from what you said.';

export interface QuestionAsked {
  question: string;
  /** The bank's model answer for this question, when the bank knows it. */
  modelAnswer?: string;
}

export type Feedback = { ok: true; report: InterviewReport; expectedChunks: number } | { ok: false; error: string };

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

function categories(answers: readonly AnswerMeasures[]): Scored[] {
  const heard = answers.filter((a) => a.heard);
  const silent = answers.length - heard.length;
  const unheard = silent > 0 ? ` ${plural(silent, 'question had', 'questions had')} no answer we could hear.` : '';

  const lengths = answers.map((a) => seconds(a.lengthS));
  const lengthScore = clamp(mean(answers.map(scoreLength)));
  const inRange = heard.filter((a) => a.lengthS >= TARGETS.answerLength.low && a.lengthS <= TARGETS.answerLength.high);
  const averageLength = mean(heard.map((a) => a.lengthS));
  const short = averageLength < TARGETS.answerLength.low;
  const long = heard.some((a) => a.lengthS > TARGETS.answerLength.high);

  const delays = heard.map((a) => a.delayS);
  const delayScore = clamp(mean(answers.map(scoreDelay)));
  const slowest = Math.max(0, ...delays);

  const pauseScore = clamp(mean(heard.map(scorePauses)));
  const longPauses = heard.reduce((n, a) => n + a.longPauses, 0);
  const longest = Math.max(0, ...heard.map((a) => a.longestPauseS));
  const speaking = heard.reduce((n, a) => n + a.speakingS, 0);
  const answering = heard.reduce((n, a) => n + a.lengthS, 0);
  const silenceShare = answering > 0 ? Math.round((100 * (answering - speaking)) / answering) : 0;

  const syllables = heard.reduce((n, a) => n + a.syllables, 0);
  const rate = speaking > 0 ? syllables / speaking : 0;
  const paceScore = scorePace(rate);
  const wordsPerMinute = Math.round((rate * 60) / 1.4);

  const levelSpread = spreadOf(heard.flatMap((a) => a.secondLevels));
  const spreadScore = scoreSpread(levelSpread);
  const longPause = LONG_PAUSE_MS / 1000;

  return [
    {
      key: 'answer_length',
      score: lengthScore,
      evidence: `Your ${plural(answers.length, 'answer', 'answers')} lasted ${list(lengths)} (${seconds(averageLength)} on average); ${inRange.length} of ${answers.length} ${was(inRange.length)} within the target of ${TARGETS.answerLength.low}–${TARGETS.answerLength.high} s.${unheard}`,
      improvement: long
        ? 'Finish within 90 s: lead with your direct reply, give one reason with one concrete example, then stop.'
        : short
          ? 'Give each answer 30–90 s: a direct reply, one reason, and one concrete example from your own plans.'
          : 'Keep this length: a direct reply, one reason and one example fit well in 30–90 s.',
      priority: short
        ? `Lengthen your answers to 30–90 s (yours averaged ${seconds(averageLength)}).`
        : `Keep each answer within 90 s (your longest ran ${seconds(Math.max(0, ...heard.map((a) => a.lengthS)))}).`,
    },
    {
      key: 'start_delay',
      score: delayScore,
      evidence: heard.length
        ? `You began speaking ${list(delays.map(seconds))} after the ${plural(heard.length, 'question', 'questions')} you answered; the target is to begin within ${TARGETS.startDelay.high} s.${unheard}`
        : `No answer could be heard after the questions; the target is to begin within ${TARGETS.startDelay.high} s.`,
      improvement:
        slowest > TARGETS.startDelay.high || silent > 0
          ? 'Begin within 3 s with a framing sentence such as “I chose this course because…”, and collect the rest while you speak.'
          : 'You start promptly; keep opening with a short, direct sentence.',
      priority: `Begin each answer within ${TARGETS.startDelay.high} s (your slowest start took ${seconds(slowest)}).`,
    },
    {
      key: 'pauses',
      score: pauseScore,
      evidence: `We found ${plural(longPauses, 'pause', 'pauses')} of ${longPause} s or longer${longPauses ? ` (the longest ${seconds(longest)})` : ''}; silence took ${silenceShare}% of your answering time (target: no pause of ${longPause} s and at most 20%).`,
      improvement: longPauses
        ? 'Bridge long silences with a short signpost (“My second reason is…”) and rehearse the answer aloud until no pause reaches 3 s.'
        : 'Your pauses are short; keep using them to separate your points.',
      priority: `Avoid pauses of ${longPause} s or more (yours reached ${seconds(longest)}).`,
    },
    {
      key: 'speaking_pace',
      score: paceScore,
      evidence: `About ${rate.toFixed(1)} syllables per second while you spoke (roughly ${wordsPerMinute} words a minute), counted from the peaks in your loudness; the target is ${TARGETS.pace.low}–${TARGETS.pace.high}.`,
      improvement:
        rate > TARGETS.pace.high
          ? 'Slow down a little: finish each sentence, breathe, and let the key figures stand out.'
          : rate < TARGETS.pace.low
            ? 'Speak a little more fluently: practise the answer aloud so that the words come in phrases, not one at a time.'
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

function answerFeedback(a: AnswerMeasures): string {
  if (!a.heard) return 'No answer could be heard after this question. Answer every question aloud, even briefly.';
  const pauses = a.longPauses
    ? `${plural(a.longPauses, 'pause', 'pauses')} of ${LONG_PAUSE_MS / 1000} s or more (the longest ${seconds(a.longestPauseS)})`
    : `no pause of ${LONG_PAUSE_MS / 1000} s or more`;
  const figures = `Your answer lasted ${seconds(a.lengthS)} and began ${seconds(a.delayS)} after the question, with ${pauses} and about ${a.syllablesPerSecond.toFixed(1)} syllables per second.`;
  const advice =
    a.lengthS < TARGETS.answerLength.low
      ? 'It was shorter than 30 s: add a reason and an example.'
      : a.lengthS > TARGETS.answerLength.high
        ? 'It ran past 90 s: keep to your main point and stop.'
        : a.delayS > TARGETS.startDelay.high
          ? 'Start sooner: open with one direct sentence.'
          : a.longPauses
            ? 'Bridge the long pause with a signpost phrase.'
            : 'Well paced and a good length.';
  return `${figures} ${advice}`;
}

const known = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** The model answer, followed by the student's own facts from the profile where they exist. */
export function improvedAnswer(asked: QuestionAsked, profile: StudyProfile): string {
  const course = known(profile.course);
  const university = known(profile.university);
  const country = known(profile.country);
  const sponsor = known(profile.sponsor);
  const funds = known(profile.funds);
  const career = known(profile.careerPlan);
  const background = known(profile.background);
  const facts: string[] = [];
  if (course || university)
    facts.push(
      `I will study ${course ?? 'my course'}${university ? ` at ${university}` : ''}${country ? ` in ${country}` : ''}.`,
    );
  if (background) facts.push(`My background: ${background.replace(/\.$/, '')}.`);
  if (sponsor || funds)
    facts.push(`${sponsor ? `My studies are funded by ${sponsor}` : 'My funding'}${funds ? `, with ${funds}` : ''}.`);
  if (career) facts.push(`Afterwards I plan to ${career.replace(/^to /i, '').replace(/\.$/, '')}.`);
  const model =
    asked.modelAnswer ??
    'Give a direct one-sentence reply first, then one reason that is specific to you, one concrete example, and a closing sentence that links back to your study plan.';
  return facts.length ? `${model} ${facts.join(' ')}` : model;
}

const label = (key: string) => key.replaceAll('_', ' ');

/** The report of an interview, or the sentence that says why there is none. */
export function buildFeedback(
  measures: InterviewMeasures,
  questions: readonly QuestionAsked[],
  profile: StudyProfile,
  expectedChunks: number,
): Feedback {
  // The windows after the questions are the answers; one after the closing line is not.
  const count = questions.length > 0 ? Math.min(questions.length, measures.answers.length) : measures.answers.length;
  const answers = measures.answers.slice(0, count);
  const spoken = answers.reduce((n, a) => n + a.speakingS, 0);
  if (answers.length === 0 || spoken < MINIMUM_SPEECH_S) return { ok: false, error: TOO_LITTLE_VOICE };

  const scored = categories(answers);
  const overall = clamp(mean(scored.map((c) => c.score)));
  const ranked = [...scored].sort((a, b) => a.score - b.score);
  const weak = ranked.filter((c) => c.score < 90).slice(0, 3);
  const best = ranked[ranked.length - 1]!;
  const worst = ranked[0]!;
  const heard = answers.filter((a) => a.heard).length;
  const minutes = spoken >= 60 ? `${(spoken / 60).toFixed(1)} min` : seconds(spoken);

  const body = {
    summary: `You answered ${heard} of ${answers.length} ${answers.length === 1 ? 'question' : 'questions'} and spoke for ${minutes} in all. Your strongest measure was ${label(best.key)} (${best.score}/100)${worst.score < 90 ? `; ${label(worst.key)} (${worst.score}/100) needs the most work` : ', and every measure was close to its target'}.`,
    categories: scored.map(({ key, score, evidence, improvement }) => ({ key, score, evidence, improvement })),
    priorities: weak.length
      ? weak.map((c) => c.priority)
      : ['Keep this delivery, and record a new interview with a stricter interviewer to test it.'],
    answers: answers.map((a, index): ReportAnswer => {
      const asked = questions[index] ?? { question: `Question ${index + 1}` };
      return { question: asked.question, feedback: answerFeedback(a), improvedAnswer: improvedAnswer(asked, profile) };
    }),
    limitations: LIMITATIONS,
  };
  return { ok: true, report: { overall, body }, expectedChunks };
}
