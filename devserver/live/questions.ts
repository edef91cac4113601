/**
 * The local interviewer's script: a greeting, a few questions for the interview's destination and
 * type from the one question bank, and a closing line.
 */

import { placeName, questionsFor } from '../questions/bank';

export interface InterviewScript {
  greeting: string;
  questions: string[];
  closing: string;
  /** The short acknowledgement before each following question. */
  acknowledgement: string;
}

/** Ten minutes hold three questions, fifteen four, twenty five. */
export function questionCount(durationMinutes: unknown): number {
  if (durationMinutes === 20) return 5;
  if (durationMinutes === 15) return 4;
  return 3;
}

export function interviewScript(
  country: string,
  type: string,
  mode: unknown,
  durationMinutes: unknown,
): InterviewScript {
  // The question bank's order: the type's questions with the destination's own in second place.
  const questions = questionsFor(country, type)
    .slice(0, questionCount(durationMinutes))
    .map((q) => q.text);
  const strict = mode === 'Strict';
  const place = placeName(country);
  return {
    greeting: strict
      ? `Good day. This is your ${type} practice interview for ${place}. Please answer each question clearly.`
      : `Hello, and welcome to your ${type} practice interview for ${place}. Take your time with each answer.`,
    questions,
    acknowledgement: strict ? 'Noted. Next question.' : 'Thank you, that is helpful.',
    closing: strict
      ? 'That was the last question. The interview is complete.'
      : 'Thank you, that was the last question. Your practice interview is complete, and your feedback will follow shortly.',
  };
}

/** The instruction a real live model would follow; the local interviewer follows the same script. */
export function systemInstruction(script: InterviewScript, country: string, type: string, mode: unknown): string {
  return [
    `You are a ${mode === 'Strict' ? 'strict' : 'friendly'} interviewer conducting a ${type} practice interview for a student who plans to study in ${placeName(country)}.`,
    'Greet the student briefly, then ask these questions one at a time, waiting for each answer:',
    ...script.questions.map((q, i) => `${i + 1}. ${q}`),
    'Keep each of your turns short. Do not score the student aloud.',
    'After the student has answered the last question, thank them and call the function complete_interview with reason "questions_complete".',
  ].join('\n');
}
