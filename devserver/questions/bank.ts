/**
 * The one question bank of the local service: the question library answers from it and the live
 * interviewer draws its questions from it. "{country}" in a text stands for the destination.
 */
import { destinations } from '../../lib/contract/destinations';
import { isInterviewType, type InterviewType } from '../../lib/contract/interviews';
import type { LibraryQuestion } from '../../lib/contract/questions';
import { fillTemplate, type StudentFacts } from './facts';
import { placeName } from './place';
import { sentencesCapitalised } from './wording';

export { placeName };

export const DESTINATION_NAMES: readonly string[] = destinations.map((d) => d.name);

/** What a question is about; an interview does not ask two of one topic in a row. */
export type Topic =
  | 'country'
  | 'course'
  | 'university'
  | 'funding'
  | 'ties'
  | 'career'
  | 'gap'
  | 'background'
  | 'accommodation'
  | 'refusals'
  | 'language'
  | 'plan';

export interface BankQuestion {
  id: string;
  topic: Topic;
  text: string;
  tips: string;
  /**
   * How a good answer goes, asserting nothing about the student: their facts stand as "{slot}"
   * (`fillTemplate`), what only they can say as a bracketed prompt.
   */
  modelAnswer: string;
}

const TYPE_QUESTIONS: Record<InterviewType, BankQuestion[]> = {
  Visa: [
    {
      id: 'visa-why-country',
      topic: 'country',
      text: 'Why have you chosen to study in {country} rather than in your home country?',
      tips: 'Name two or three concrete reasons: the course content, the institution and how it fits your career. Avoid saying only that the country is better.',
      modelAnswer:
        'I have chosen to study {course} in {country} because it offers [one feature of the course that programmes at home do not]. {career}.',
    },
    {
      id: 'visa-funding',
      topic: 'funding',
      text: 'How will you pay your tuition fees and living costs while you study?',
      tips: 'Give the sponsor, the amounts and where the money is held. The numbers should match your documents.',
      modelAnswer: '{funding}. {tuition}. {livingCosts}.',
    },
    {
      id: 'visa-after-course',
      topic: 'career',
      text: 'What do you plan to do after you complete your course?',
      tips: 'Describe a realistic first role, where it is and why this degree leads there.',
      modelAnswer: '{career}. [Name an employer or sector at home that hires graduates of this course].',
    },
    {
      id: 'visa-ties',
      topic: 'ties',
      text: 'Which ties will bring you back home at the end of your studies?',
      tips: 'Mention family, property, a job offer or a career plan that is rooted at home. Be specific and honest.',
      modelAnswer:
        'My home is in {home}, and [the family, work or property that will bring you back]. [The career you want there, and why it is rooted at home].',
    },
    {
      id: 'visa-refusals',
      topic: 'refusals',
      text: 'Have you ever been refused a visa for any country?',
      tips: 'Answer truthfully. If you were refused, say why and what has changed since.',
      modelAnswer: '{refusals}.',
    },
  ],
  University: [
    {
      id: 'uni-why-course',
      topic: 'course',
      text: 'Why did you choose this university and this course?',
      tips: 'Name modules, staff, facilities or links with industry that you really looked at.',
      modelAnswer:
        'I chose {course} at {university} because of [one module, teacher or facility you really looked at]. {background}.',
    },
    {
      id: 'uni-looking-forward',
      topic: 'course',
      text: 'Which part of the course are you most looking forward to, and why?',
      tips: 'Pick one module or project and link it to what you want to do later.',
      modelAnswer:
        'In {course}, I am most looking forward to [one module or project], because [how it links to what you want to do later].',
    },
    {
      id: 'uni-prepared',
      topic: 'background',
      text: 'How has your previous study prepared you for this programme?',
      tips: 'Connect subjects, grades or projects from your earlier study with the new course.',
      modelAnswer: '{background}. It gave me [the subjects or skills this course builds on].',
    },
    {
      id: 'uni-challenge',
      topic: 'background',
      text: 'Tell me about a challenge in your studies and how you handled it.',
      tips: 'Use one real example: the situation, what you did and what you learned.',
      modelAnswer:
        '[One real challenge in your studies], and I handled it by [what you did]. I learned [what it taught you].',
    },
    {
      id: 'uni-career',
      topic: 'career',
      text: 'How will this degree help your career plans?',
      tips: 'Show the step from the degree to a named role or sector.',
      modelAnswer: '{career}. This degree gives me [the skills that role asks for].',
    },
  ],
  'Genuine Student': [
    {
      id: 'gs-why-now',
      topic: 'course',
      text: 'Why is this course the right next step for you now?',
      tips: 'Explain the timing: what you have done so far and why this course follows from it.',
      modelAnswer:
        'This course is the right next step now because of what I have done so far. {background}. It teaches me [the skills you are missing]. {career}.',
    },
    {
      id: 'gs-city',
      topic: 'accommodation',
      text: 'What do you know about the city where you will study in {country}?',
      tips: 'Mention the cost of living, where you will live and how you will travel to the campus.',
      modelAnswer:
        'I will study at {university}, and I have looked at [where you will live, what it costs each month and how you will travel to the campus].',
    },
    {
      id: 'gs-connection',
      topic: 'background',
      text: 'How does this course connect with your previous education or work?',
      tips: 'Draw a clear line from what you studied or did to what you will study.',
      modelAnswer: '{background}. {course} builds on it with [what the course adds].',
    },
    {
      id: 'gs-sponsor',
      topic: 'funding',
      text: 'Who is supporting you financially, and what is their relationship to you?',
      tips: 'Name the sponsor, their relationship and their income source.',
      modelAnswer: '{funding}. [How they earn their money and how long they have saved for your studies].',
    },
    {
      id: 'gs-five-years',
      topic: 'career',
      text: 'What are your plans for the five years after you graduate?',
      tips: 'Give a plan with steps and places, not only a wish.',
      modelAnswer: '{career}. [The first step, and where it will be, in the five years after you graduate].',
    },
  ],
  Credibility: [
    {
      id: 'cred-plan',
      topic: 'plan',
      text: 'Please describe your study plan in your own words.',
      tips: 'Say the course, the institution, the intake and the length without reading from notes.',
      modelAnswer: 'I will study {course} at {university}. The course is in {place} and starts in {intake}. {career}.',
    },
    {
      id: 'cred-closer',
      topic: 'country',
      text: 'Why did you not choose a similar course closer to home?',
      tips: 'Compare the options you considered and why this one is better for your plan.',
      modelAnswer:
        'I did not choose a similar course closer to home because [what the courses near home lack]. {course} at {university} offers [what this one adds].',
    },
    {
      id: 'cred-gaps',
      topic: 'gap',
      text: 'Explain any gaps in your education or employment history.',
      tips: 'Account for each gap briefly and honestly; mention what you did in that time.',
      modelAnswer: '{gaps}.',
    },
    {
      id: 'cred-found',
      topic: 'university',
      text: 'How did you find out about this course and this institution?',
      tips: 'Mention your own research: websites, open days, alumni or your counsellor.',
      modelAnswer:
        'I found {course} at {university} through [your own research: course pages, open days, graduates or your counsellor].',
    },
    {
      id: 'cred-refused',
      topic: 'refusals',
      text: 'What would you do if your visa application were refused?',
      tips: 'Show that you have a sensible plan and would follow the rules.',
      modelAnswer:
        'If my visa were refused, I would read the reasons carefully, address them and apply again. Meanwhile I would [what you would do at home in the meantime].',
    },
  ],
};

/** One question of each destination, asked second in every interview type. */
const DESTINATION_QUESTIONS: Record<string, BankQuestion> = {
  Australia: {
    id: 'dest-australia',
    topic: 'country',
    text: 'Why did you choose Australia, and how will you meet the genuine student requirement?',
    tips: 'Link the course to your plans at home and show you know the conditions of the student visa.',
    modelAnswer:
      'I chose {country} because {course} offers [one feature that fits your plan]. I meet the genuine student requirement because my plan is at home. {career}.',
  },
  'United Kingdom': {
    id: 'dest-united-kingdom',
    topic: 'country',
    text: 'Why is a one-year master’s degree in the United Kingdom the right choice for you?',
    tips: 'Explain why the shorter, intensive format suits your plan and your budget.',
    modelAnswer:
      'A one-year master’s degree in {country} suits me because [why the shorter, intensive format fits your plan and budget]. {tuition}.',
  },
  'United States': {
    id: 'dest-united-states',
    topic: 'funding',
    text: 'Why do you want to study in the United States, and how will you fund the whole programme?',
    tips: 'Cover every year of study and name the sources of funds.',
    modelAnswer:
      'I want to study in {country} because [what draws you to the programme]. {funding}. [How every year of study is covered].',
  },
  Canada: {
    id: 'dest-canada',
    topic: 'university',
    text: 'Why Canada, and why this college or university in particular?',
    tips: 'Mention the programme, the province and why it fits your career plan.',
    modelAnswer:
      'I chose {university} in {country} because {course} offers [the part of the programme that fits your career plan].',
  },
  Germany: {
    id: 'dest-germany',
    topic: 'language',
    text: 'How will you prepare for studying and living in Germany, including the language?',
    tips: 'Mention language courses, your blocked account and how you will settle in.',
    modelAnswer: 'To prepare for {country}, I am [your German level and the classes you take]. {livingCosts}.',
  },
  Italy: {
    id: 'dest-italy',
    topic: 'language',
    text: 'Why did you choose to study in Italy, and how will you manage daily life there?',
    tips: 'Talk about the course, the city and your basic Italian or plans to learn it.',
    modelAnswer:
      'I chose {course} in {country} because [why this course and this city]. For daily life I am [how you are learning Italian].',
  },
  Sweden: {
    id: 'dest-sweden',
    topic: 'country',
    text: 'What attracted you to Sweden and its way of teaching?',
    tips: 'Mention project work, independent study or the course’s focus.',
    modelAnswer:
      'What attracted me to {country} is [the way of teaching that suits you, such as project work or independent study].',
  },
  'Other Europe': {
    id: 'dest-other-europe',
    topic: 'country',
    text: 'Why did you choose this European country over the other options you considered?',
    tips: 'Compare two or three options and give clear reasons for your choice.',
    modelAnswer:
      'I compared [the countries you considered] and chose this one because [what it offers that the others do not].',
  },
  Malaysia: {
    id: 'dest-malaysia',
    topic: 'country',
    text: 'What makes Malaysia a good place for this course compared with other options you considered?',
    tips: 'Mention cost, the institution’s recognition and the course content.',
    modelAnswer:
      '{country} suits this course because of [its cost, the recognition of the degree at home and the course content].',
  },
  'China MBBS': {
    id: 'dest-china-mbbs',
    topic: 'language',
    text: 'Why do you want to study medicine in China, and how will you manage teaching in another language?',
    tips: 'Mention the university’s recognition by your medical council and your language preparation.',
    modelAnswer:
      'I want to study medicine in {country} because [how your medical council recognises the university]. For teaching in another language, I am [how you are preparing].',
  },
};

/**
 * The questions of one destination and type, in the order an interview asks them: the type's
 * questions, with the destination's own question in second place. An unknown type reads as "Visa".
 */
export function questionsFor(country: string, type: string): BankQuestion[] {
  const base = [...TYPE_QUESTIONS[isInterviewType(type) ? type : 'Visa']];
  const special = Object.hasOwn(DESTINATION_QUESTIONS, country) ? DESTINATION_QUESTIONS[country] : undefined;
  if (special) base.splice(1, 0, special);
  // A place that opens a sentence opens it with a capital ("The United States…").
  const fill = (text: string) => sentencesCapitalised(text.replaceAll('{country}', placeName(country)));
  return base.map((q) => ({ ...q, text: fill(q.text), modelAnswer: fill(q.modelAnswer), tips: fill(q.tips) }));
}

/**
 * The library's form of the questions: each model answer filled with the student's own facts (their
 * profile and ready documents, for this destination), with bracketed prompts only where one is missing.
 */
export function libraryQuestions(country: string, type: string, facts: StudentFacts = {}): LibraryQuestion[] {
  return questionsFor(country, type).map(({ id, text, tips, modelAnswer }) => ({
    id,
    text,
    tips,
    modelAnswer: fillTemplate(modelAnswer, facts),
  }));
}
