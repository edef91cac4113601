/**
 * The local interviewer's script: a greeting, a few questions for the interview's destination and
 * type, and a closing line. "{country}" in a question stands for the destination.
 */

const BANK: Record<string, string[]> = {
  Visa: [
    'Why have you chosen to study in {country} rather than in your home country?',
    'How will you pay your tuition fees and living costs while you study?',
    'What do you plan to do after you complete your course?',
    'Which ties will bring you back home at the end of your studies?',
    'Have you ever been refused a visa for any country?',
  ],
  University: [
    'Why did you choose this university and this course?',
    'Which part of the course are you most looking forward to, and why?',
    'How has your previous study prepared you for this programme?',
    'Tell me about a challenge in your studies and how you handled it.',
    'How will this degree help your career plans?',
  ],
  'Genuine Student': [
    'Why is this course the right next step for you now?',
    'What do you know about the city where you will study in {country}?',
    'How does this course connect with your previous education or work?',
    'Who is supporting you financially, and what is their relationship to you?',
    'What are your plans for the five years after you graduate?',
  ],
  Credibility: [
    'Please describe your study plan in your own words.',
    'Why did you not choose a similar course closer to home?',
    'Explain any gaps in your education or employment history.',
    'How did you find out about this course and this institution?',
    'What would you do if your visa application were refused?',
  ],
};

/** Destination-specific questions take the place of the second question of the type. */
const BY_COUNTRY: Record<string, string> = {
  'China MBBS': 'Why do you want to study medicine in China, and how will you manage teaching in another language?',
  Germany: 'How will you prepare for studying and living in Germany, including the language?',
  Malaysia: 'What makes Malaysia a good place for this course compared with other options you considered?',
};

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
  const bank = [...(BANK[type] ?? BANK.Visa!)];
  const special = BY_COUNTRY[country];
  if (special) bank[1] = special;
  const questions = bank.slice(0, questionCount(durationMinutes)).map((q) => q.replaceAll('{country}', country));
  const strict = mode === 'Strict';
  return {
    greeting: strict
      ? `Good day. This is your ${type} practice interview for ${country}. Please answer each question clearly.`
      : `Hello, and welcome to your ${type} practice interview for ${country}. Take your time with each answer.`,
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
    `You are a ${mode === 'Strict' ? 'strict' : 'friendly'} interviewer conducting a ${type} practice interview for a student who plans to study in ${country}.`,
    'Greet the student briefly, then ask these questions one at a time, waiting for each answer:',
    ...script.questions.map((q, i) => `${i + 1}. ${q}`),
    'Keep each of your turns short. Do not score the student aloud.',
    'After the student has answered the last question, thank them and call the function complete_interview with reason "questions_complete".',
  ].join('\n');
}
