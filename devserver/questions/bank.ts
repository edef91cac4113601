/**
 * The one question bank of the local service: the question library answers from it and the live
 * interviewer draws its questions from it. "{country}" in a text stands for the destination.
 */
import { destinations } from '../../lib/contract/destinations';
import { isInterviewType, type InterviewType } from '../../lib/contract/interviews';
import type { LibraryQuestion } from '../../lib/contract/questions';

export const DESTINATION_NAMES: readonly string[] = destinations.map((d) => d.name);

export interface BankQuestion {
  id: string;
  text: string;
  tips: string;
  modelAnswer: string;
}

const TYPE_QUESTIONS: Record<InterviewType, BankQuestion[]> = {
  Visa: [
    {
      id: 'visa-why-country',
      text: 'Why have you chosen to study in {country} rather than in your home country?',
      tips: 'Name two or three concrete reasons: the course content, the institution and how it fits your career. Avoid saying only that the country is better.',
      modelAnswer:
        'The course in {country} combines the modules I need with a placement, which no programme at home offers, and its graduates work in exactly the field I plan to return to.',
    },
    {
      id: 'visa-funding',
      text: 'How will you pay your tuition fees and living costs while you study?',
      tips: 'Give the sponsor, the amounts and where the money is held. The numbers should match your documents.',
      modelAnswer:
        'My father is sponsoring me. The first year of tuition is paid, and the living costs are held in his savings account, which has covered the required amount for more than 28 days.',
    },
    {
      id: 'visa-after-course',
      text: 'What do you plan to do after you complete your course?',
      tips: 'Describe a realistic first role, where it is and why this degree leads there.',
      modelAnswer:
        'I plan to return home and join a logistics company as a senior analyst; two firms there already hire graduates of this programme.',
    },
    {
      id: 'visa-ties',
      text: 'Which ties will bring you back home at the end of your studies?',
      tips: 'Mention family, property, a job offer or a career plan that is rooted at home. Be specific and honest.',
      modelAnswer:
        'My family lives at home, my former employer has said I can rejoin at a higher grade, and the career I want is in my home market.',
    },
    {
      id: 'visa-refusals',
      text: 'Have you ever been refused a visa for any country?',
      tips: 'Answer truthfully. If you were refused, say why and what has changed since.',
      modelAnswer: 'No, I have never been refused a visa. This is my first application to study abroad.',
    },
  ],
  University: [
    {
      id: 'uni-why-course',
      text: 'Why did you choose this university and this course?',
      tips: 'Name modules, staff, facilities or links with industry that you really looked at.',
      modelAnswer:
        'The course has a module on forecasting and a final project with an industry partner, and the department runs a research group on transport data, which is my field.',
    },
    {
      id: 'uni-looking-forward',
      text: 'Which part of the course are you most looking forward to, and why?',
      tips: 'Pick one module or project and link it to what you want to do later.',
      modelAnswer:
        'The machine learning module, because I want to move from describing delivery times to predicting them.',
    },
    {
      id: 'uni-prepared',
      text: 'How has your previous study prepared you for this programme?',
      tips: 'Connect subjects, grades or projects from your earlier study with the new course.',
      modelAnswer:
        'My degree in statistics gave me the mathematics, and my final-year project already used real delivery data.',
    },
    {
      id: 'uni-challenge',
      text: 'Tell me about a challenge in your studies and how you handled it.',
      tips: 'Use one real example: the situation, what you did and what you learned.',
      modelAnswer:
        'In my second year I failed a programming test; I joined a study group, practised every week and passed the resit with a distinction.',
    },
    {
      id: 'uni-career',
      text: 'How will this degree help your career plans?',
      tips: 'Show the step from the degree to a named role or sector.',
      modelAnswer:
        'It gives me the modelling skills that senior analyst roles ask for, which I cannot gain in my current job.',
    },
  ],
  'Genuine Student': [
    {
      id: 'gs-why-now',
      text: 'Why is this course the right next step for you now?',
      tips: 'Explain the timing: what you have done so far and why this course follows from it.',
      modelAnswer:
        'After two years of work I know which skills I am missing, and this course teaches exactly those before I apply for senior roles.',
    },
    {
      id: 'gs-city',
      text: 'What do you know about the city where you will study in {country}?',
      tips: 'Mention the cost of living, where you will live and how you will travel to the campus.',
      modelAnswer:
        'I have looked at student housing near the campus, the monthly costs and the bus routes, and I have budgeted for them.',
    },
    {
      id: 'gs-connection',
      text: 'How does this course connect with your previous education or work?',
      tips: 'Draw a clear line from what you studied or did to what you will study.',
      modelAnswer:
        'I studied statistics and worked with delivery data; this course builds on both with data science methods.',
    },
    {
      id: 'gs-sponsor',
      text: 'Who is supporting you financially, and what is their relationship to you?',
      tips: 'Name the sponsor, their relationship and their income source.',
      modelAnswer: 'My father supports me; he is a civil engineer and has saved for my studies for several years.',
    },
    {
      id: 'gs-five-years',
      text: 'What are your plans for the five years after you graduate?',
      tips: 'Give a plan with steps and places, not only a wish.',
      modelAnswer:
        'I will work as a senior analyst at home for three years, then lead a small data team in the same sector.',
    },
  ],
  Credibility: [
    {
      id: 'cred-plan',
      text: 'Please describe your study plan in your own words.',
      tips: 'Say the course, the institution, the intake and the length without reading from notes.',
      modelAnswer: 'I will study a one-year master’s programme starting in September, then return home to work.',
    },
    {
      id: 'cred-closer',
      text: 'Why did you not choose a similar course closer to home?',
      tips: 'Compare the options you considered and why this one is better for your plan.',
      modelAnswer:
        'The courses near home do not include an industry project, and their graduates are not hired into the roles I want.',
    },
    {
      id: 'cred-gaps',
      text: 'Explain any gaps in your education or employment history.',
      tips: 'Account for each gap briefly and honestly; mention what you did in that time.',
      modelAnswer: 'There are no gaps: I graduated in 2024 and have worked since then.',
    },
    {
      id: 'cred-found',
      text: 'How did you find out about this course and this institution?',
      tips: 'Mention your own research: websites, open days, alumni or your counsellor.',
      modelAnswer: 'I compared course pages, attended an online open day and spoke with a graduate of the programme.',
    },
    {
      id: 'cred-refused',
      text: 'What would you do if your visa application were refused?',
      tips: 'Show that you have a sensible plan and would follow the rules.',
      modelAnswer:
        'I would read the reasons carefully, address them and apply again, and meanwhile keep working in my current job.',
    },
  ],
};

/** One question of each destination, asked second in every interview type. */
const DESTINATION_QUESTIONS: Record<string, BankQuestion> = {
  Australia: {
    id: 'dest-australia',
    text: 'Why did you choose Australia, and how will you meet the genuine student requirement?',
    tips: 'Link the course to your plans at home and show you know the conditions of the student visa.',
    modelAnswer:
      'Australia offers the course with an industry placement, and my plan is to return home afterwards, which my family ties and job prospects support.',
  },
  'United Kingdom': {
    id: 'dest-united-kingdom',
    text: 'Why is a one-year master’s degree in the United Kingdom the right choice for you?',
    tips: 'Explain why the shorter, intensive format suits your plan and your budget.',
    modelAnswer:
      'The one-year format lets me return to work sooner and keeps the total cost within what my sponsor has set aside.',
  },
  'United States': {
    id: 'dest-united-states',
    text: 'Why do you want to study in the United States, and how will you fund the whole programme?',
    tips: 'Cover every year of study and name the sources of funds.',
    modelAnswer:
      'The programme’s research strength drew me; my sponsor’s savings and a partial scholarship cover both years.',
  },
  Canada: {
    id: 'dest-canada',
    text: 'Why Canada, and why this college or university in particular?',
    tips: 'Mention the programme, the province and why it fits your career plan.',
    modelAnswer:
      'The programme includes a co-op term in my field, and the college has strong links with employers in my sector.',
  },
  Germany: {
    id: 'dest-germany',
    text: 'How will you prepare for studying and living in Germany, including the language?',
    tips: 'Mention language courses, your blocked account and how you will settle in.',
    modelAnswer: 'I have reached B1 German, I will keep taking classes, and my blocked account covers the first year.',
  },
  Italy: {
    id: 'dest-italy',
    text: 'Why did you choose to study in Italy, and how will you manage daily life there?',
    tips: 'Talk about the course, the city and your basic Italian or plans to learn it.',
    modelAnswer: 'The course is taught in English at a respected university, and I am learning Italian for daily life.',
  },
  Sweden: {
    id: 'dest-sweden',
    text: 'What attracted you to Sweden and its way of teaching?',
    tips: 'Mention project work, independent study or the course’s focus.',
    modelAnswer: 'I like the focus on group projects and independent study, which matches how I work best.',
  },
  'Other Europe': {
    id: 'dest-other-europe',
    text: 'Why did you choose this European country over the other options you considered?',
    tips: 'Compare two or three options and give clear reasons for your choice.',
    modelAnswer:
      'I compared three countries; this one offered the course content I need at a cost my sponsor can meet.',
  },
  Malaysia: {
    id: 'dest-malaysia',
    text: 'What makes Malaysia a good place for this course compared with other options you considered?',
    tips: 'Mention cost, the institution’s recognition and the course content.',
    modelAnswer:
      'The degree is recognised at home, the fees and living costs are lower, and the campus has strong industry links.',
  },
  'China MBBS': {
    id: 'dest-china-mbbs',
    text: 'Why do you want to study medicine in China, and how will you manage teaching in another language?',
    tips: 'Mention the university’s recognition by your medical council and your language preparation.',
    modelAnswer:
      'The university is listed by my country’s medical council, the course is taught in English, and I am learning Chinese for clinical years.',
  },
};

/** Destinations whose name does not read as a place inside a sentence ("study in China MBBS"). */
const PLACE_NAMES: Readonly<Record<string, string>> = {
  'United Kingdom': 'the United Kingdom',
  'United States': 'the United States',
  'Other Europe': 'Europe',
  'China MBBS': 'China',
};

/** How a sentence names the destination as a place. */
export function placeName(country: string): string {
  return Object.hasOwn(PLACE_NAMES, country) ? PLACE_NAMES[country]! : country;
}

/**
 * The questions of one destination and type, in the order an interview asks them: the type's
 * questions, with the destination's own question in second place. An unknown type reads as "Visa".
 */
export function questionsFor(country: string, type: string): BankQuestion[] {
  const base = [...TYPE_QUESTIONS[isInterviewType(type) ? type : 'Visa']];
  const special = Object.hasOwn(DESTINATION_QUESTIONS, country) ? DESTINATION_QUESTIONS[country] : undefined;
  if (special) base.splice(1, 0, special);
  const fill = (text: string) => text.replaceAll('{country}', placeName(country));
  return base.map((q) => ({ ...q, text: fill(q.text), modelAnswer: fill(q.modelAnswer), tips: fill(q.tips) }));
}

/** The library's form of the questions. */
export function libraryQuestions(country: string, type: string): LibraryQuestion[] {
  return questionsFor(country, type).map(({ id, text, tips, modelAnswer }) => ({ id, text, tips, modelAnswer }));
}
