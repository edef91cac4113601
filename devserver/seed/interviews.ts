import { INTERVIEW_STATUS, type InterviewStatus } from '../../lib/contract/interviewStatus';
import type { Db } from '../store/db';
import { insertInterviewsIfMissing } from '../store/interviews';
import { insertTurnsIfMissing, type StoredTurn } from '../store/parts';
import type { StudyProfile } from '../../lib/contract/profile';
import { DEMO, DEMO_PROFILE } from './accounts';

// Past interviews of the demo student, so that the dashboard, the history and the report screen have
// something real to show from the first start, and one live interview for the recording's tests.

/** One answer of a recorded demo interview, spoken by the student's voice at seed time. */
export interface DemoReply {
  text: string;
  wordsPerMinute: number;
  /** From the end of the question to the first word. */
  delayMs: number;
  /** A silence after the first half of the answer's sentences. */
  pauseMs?: number;
}

/**
 * What a recorded demo interview says: each question with the student's reply (null: no answer), and
 * the profile it was practised with (its destination's university and course, not today's).
 */
export interface DemoRecording {
  profile: StudyProfile;
  questions: { question: string; reply: DemoReply | null }[];
}

interface DemoInterview {
  id: string;
  status: InterviewStatus;
  country: string;
  type: string;
  createdAt: string;
  data: Record<string, unknown>;
  /** Caption turns, stored as rows like the phone's. */
  turns?: StoredTurn[];
  /**
   * Spoken at the first start of the demo and analysed like any recording: its report is then this
   * service's own. Without recordings (VORALIN_DEMO_RECORDINGS=0) the interview keeps `data.report`.
   */
  recording?: DemoRecording;
}

const category = (key: string, score: number, evidence: string, improvement: string) => ({
  key,
  score,
  evidence,
  improvement,
});

function demoReport(
  overall: number,
  summary: string,
  scores: [number, number, number, number],
  answers: { question: string; feedback: string; improvedAnswer: string }[],
) {
  return {
    overall,
    body: {
      summary,
      categories: [
        category(
          'course_fit',
          scores[0],
          'You named the course and linked two of its modules to your previous studies.',
          'Add one sentence on why this course suits your plan better than a course at home.',
        ),
        category(
          'financial_capacity',
          scores[1],
          'You explained who funds your studies and mentioned the savings held for the first year.',
          'State the amounts and how long they have been held; avoid vague words such as “enough”.',
        ),
        category(
          'career_plan',
          scores[2],
          'You described the role you want after graduating and the industry you aim for.',
          'Name an employer or a sector at home that values this degree, with one concrete reason.',
        ),
        category(
          'communication_clarity',
          scores[3],
          'Answers were mostly direct and kept to the question.',
          'Pause before answering and lead with the answer itself, then the reason.',
        ),
      ],
      priorities: [
        'Open each answer with a direct one-sentence reply.',
        'Quote the figures of your funding plan exactly.',
        'Tie your career plan to a real opportunity in your home country.',
      ],
      answers,
      limitations:
        'An example of a report by the AI provider, which judges what you said; the practice service itself measures only the sound of your answers. It cannot judge documents or predict a visa decision; use it to rehearse, and confirm requirements with your counsellor.',
    },
  };
}

/** The sentence the service gives an interview left before its recording reached it. */
export const DEMO_LEFT_UNRECORDED =
  'This interview was left before its recording reached the service, so there is nothing to analyse. Record a new interview.';

const WHY_COURSE = 'Why did you choose this course and this university?';
const FUNDING = 'How will you fund your studies and living costs?';
const AFTER = 'What will you do after you graduate?';

function demoTranscript(turns: [string, string][]) {
  let at = 0;
  return turns.map(([speaker, text], index) => {
    const startMs = at;
    at += 6000 + text.length * 40;
    return { id: `turn-${index + 1}`, speaker, text, startMs, endMs: at };
  });
}

export const DEMO_INTERVIEWS: DemoInterview[] = [
  {
    id: 'interview-demo-7',
    status: INTERVIEW_STATUS.READY,
    country: 'Australia',
    type: 'Visa',
    createdAt: '2026-12-18T09:30:00.000Z',
    turns: demoTranscript([
      ['interviewer', WHY_COURSE],
      [
        'student',
        'I chose the Master of Data Science at Monash because its industry project unit builds on my statistics degree.',
      ],
      ['interviewer', FUNDING],
      ['student', 'My parents sponsor me and we hold savings for the first year of fees and living costs.'],
    ]),
    recording: {
      profile: {
        ...DEMO_PROFILE,
        country: 'Australia',
        university: 'Monash University',
        course: 'Master of Data Science',
        tuition: '',
        funds: '',
      },
      questions: [
        {
          question: WHY_COURSE,
          reply: {
            wordsPerMinute: 150,
            delayMs: 1200,
            text: 'I chose the Master of Data Science at Monash because its industry project unit builds directly on my statistics degree. For two years I have worked as a data analyst at a logistics company in Lagos, where I built dashboards for delivery times. I now need stronger skills in machine learning and data engineering, and Monash teaches both with real company data. The course also ends with a project for an industry partner, which is exactly the experience I want before I lead a team at home. I compared it with two other offers, and only Monash combines that project with a unit on data ethics, which matters in my work with customer records.',
          },
        },
        {
          question: FUNDING,
          reply: {
            wordsPerMinute: 150,
            delayMs: 1500,
            text: 'My father, a civil engineer in Lagos, is sponsoring my studies. We have set aside savings for the first year of tuition and living costs, and they have been held in his account for more than three months. His salary covers the second year, and I have his letter and the bank statements with me. I will also keep my budget simple, with a shared room near the campus and public transport. So the money for the whole course is already in place, and I will not need to work during the semester to pay for it.',
          },
        },
      ],
    },
    data: {
      mode: 'Friendly',
      durationMinutes: 15,
      startedAt: '2026-12-18T09:31:00.000Z',
      expectedChunks: 6,
      report: demoReport(
        82,
        'A confident, well-organised interview. Your course choice was convincing; funding answers need exact figures.',
        [88, 74, 84, 81],
        [
          {
            question: WHY_COURSE,
            feedback: 'Clear and specific: you named the course and a unit that matters to you.',
            improvedAnswer:
              'I chose the Master of Data Science at Monash because its industry project unit lets me apply the statistics I studied to real problems, which I need for an analytics role at home.',
          },
          {
            question: FUNDING,
            feedback: 'You named your sponsor but not the amounts.',
            improvedAnswer:
              'My parents sponsor me. We hold 62,000 Australian dollars in savings, which covers the first year of fees and living costs, and my father’s salary covers the second.',
          },
        ],
      ),
      comments: [
        {
          id: 'comment-demo-1',
          author: { name: DEMO.counsellor.name },
          text: 'Strong improvement. Bring your bank letter figures to our next session.',
        },
      ],
    },
  },
  {
    // Recorded at the first start and queued for its report: "PROCESSING" until the service has
    // analysed it moments later, as any interview that has just ended. Without recordings (the unit
    // tests' fixtures) it stays an interview being analysed.
    id: 'interview-demo-6',
    status: INTERVIEW_STATUS.PROCESSING,
    country: 'United Kingdom',
    type: 'Genuine Student',
    createdAt: '2026-12-15T14:00:00.000Z',
    recording: {
      profile: DEMO_PROFILE,
      questions: [
        {
          question: 'Why is this course the right next step for you now?',
          reply: {
            wordsPerMinute: 155,
            delayMs: 1600,
            text: 'After my statistics degree I worked for two years as a data analyst in Lagos, and I reached the limit of what I could learn on the job. I can clean data and build reports, but I cannot yet design the models my team needs to plan deliveries. This course teaches machine learning and data engineering in one year, with a project for a real company. So now is the right time, while my employer has promised to keep a place for me when I return.',
          },
        },
        {
          question: 'Who is supporting you financially, and what is their relationship to you?',
          reply: {
            wordsPerMinute: 155,
            delayMs: 2200,
            text: 'My father is supporting me. He is a civil engineer, and he has saved for my studies for three years. The money for the tuition and my living costs is in his account, and I have his bank statements.',
          },
        },
      ],
    },
    data: { mode: 'Strict', durationMinutes: 10, startedAt: '2026-12-15T14:01:00.000Z', expectedChunks: null },
  },
  {
    id: 'interview-demo-5',
    status: INTERVIEW_STATUS.READY,
    country: 'Canada',
    type: 'University',
    createdAt: '2026-12-10T11:15:00.000Z',
    recording: {
      profile: {
        ...DEMO_PROFILE,
        country: 'Canada',
        university: 'University of Toronto',
        course: 'Master of Science in Applied Statistics',
        tuition: '',
        funds: '',
      },
      questions: [
        {
          question: 'Why did you choose this university?',
          reply: {
            wordsPerMinute: 170,
            delayMs: 2000,
            pauseMs: 4500,
            text: 'I chose this university because its applied statistics group works closely with transport companies, and that is the field I come from. I compared it with three other offers before I decided. Its co-op term was the deciding reason, because it gives me four months of paid work with a Canadian company. Its graduates are also hired by the kind of firms I want to work with later. When I spoke with two former students online, both said the co-op led straight to their first analyst role.',
          },
        },
        {
          question: AFTER,
          reply: {
            wordsPerMinute: 170,
            delayMs: 1800,
            text: 'After I graduate I want to go back to Lagos and work in analytics. I am not sure yet which company. The logistics sector is growing, and it needs people who can plan routes with data. Later I hope to lead a small team.',
          },
        },
      ],
    },
    data: {
      mode: 'Friendly',
      durationMinutes: 20,
      startedAt: '2026-12-10T11:16:00.000Z',
      expectedChunks: 8,
      report: demoReport(
        71,
        'Good motivation and a clear academic story. Career plans were broad; make them concrete.',
        [78, 66, 62, 77],
        [
          {
            question: AFTER,
            feedback: 'The plan was general and did not name a role.',
            improvedAnswer:
              'After graduating I will return to Lagos to work as a data analyst in a bank; two banks there now hire graduates with this degree.',
          },
        ],
      ),
    },
  },
  {
    // Left before any of its recording arrived: nothing to analyse, so no retry is offered.
    id: 'interview-demo-4',
    status: INTERVIEW_STATUS.FAILED,
    country: 'Australia',
    type: 'Credibility',
    createdAt: '2026-12-05T16:45:00.000Z',
    data: {
      mode: 'Strict',
      durationMinutes: 10,
      startedAt: '2026-12-05T16:46:00.000Z',
      error: DEMO_LEFT_UNRECORDED,
    },
  },
  {
    id: 'interview-demo-3',
    status: INTERVIEW_STATUS.READY,
    country: 'United States',
    type: 'Visa',
    createdAt: '2026-11-28T10:00:00.000Z',
    recording: {
      profile: {
        ...DEMO_PROFILE,
        country: 'United States',
        university: 'Northeastern University',
        course: 'MS in Data Analytics Engineering',
        tuition: '',
        funds: '',
      },
      questions: [
        {
          question: 'Why not study this course in your home country?',
          reply: {
            wordsPerMinute: 140,
            delayMs: 5500,
            text: 'Well, the courses at home are good. But this one has more practical projects. And it is well known.',
          },
        },
        {
          question: 'Who will pay for your studies?',
          reply: { wordsPerMinute: 140, delayMs: 4800, text: 'My father will pay. He has savings for it.' },
        },
      ],
    },
    data: {
      mode: 'Strict',
      durationMinutes: 10,
      startedAt: '2026-11-28T10:01:00.000Z',
      expectedChunks: 4,
      report: demoReport(
        64,
        'You answered every question, but several answers were short and hesitant.',
        [70, 55, 60, 68],
        [
          {
            question: 'Why not study this course in your home country?',
            feedback: 'You compared cost only; speak about the programme’s content.',
            improvedAnswer:
              'Programmes at home do not offer a practical machine-learning track; this one includes a semester-long project with industry partners.',
          },
        ],
      ),
    },
  },
  {
    id: 'interview-demo-2',
    status: INTERVIEW_STATUS.READY,
    country: 'Germany',
    type: 'University',
    createdAt: '2026-11-20T08:20:00.000Z',
    recording: {
      profile: {
        ...DEMO_PROFILE,
        country: 'Germany',
        university: 'Technical University of Munich',
        course: 'MSc Data Engineering and Analytics',
        tuition: '',
        funds: '',
      },
      questions: [
        {
          question: WHY_COURSE,
          reply: {
            wordsPerMinute: 235,
            delayMs: 1000,
            text: 'I chose TU Munich because it is a famous university with a strong name in engineering, and Germany has a very good reputation for technology, and the data engineering modules look interesting to me, and I think the degree will help me find a good job later, because companies know the university and they trust its graduates, so for me it is the best choice for my career and my future.',
          },
        },
        { question: AFTER, reply: null },
      ],
    },
    data: {
      mode: 'Friendly',
      durationMinutes: 15,
      startedAt: '2026-11-20T08:21:00.000Z',
      expectedChunks: 6,
      report: demoReport(
        58,
        'A first practice with good intentions; most answers lacked structure and detail.',
        [62, 50, 55, 60],
        [
          {
            question: WHY_COURSE,
            feedback: 'You said the university is famous; explain what it offers you.',
            improvedAnswer:
              'I chose TU Munich because its data engineering modules and its lab partnerships match the work I want to do.',
          },
        ],
      ),
    },
  },
  {
    id: 'interview-demo-1',
    status: INTERVIEW_STATUS.CANCELLED,
    country: 'Canada',
    type: 'Visa',
    createdAt: '2026-11-14T12:00:00.000Z',
    data: { mode: 'Friendly', durationMinutes: 10 },
  },
];

/** The demo student's live interview, for the recording's tests. */
export const DEMO_LIVE_INTERVIEW = 'demo-interview';

/**
 * Begun two minutes before the demo data is written: an interview that is really in progress.
 * Left unfinished, the service ends it like any other abandoned interview.
 */
const demoLive = (now: number): DemoInterview => ({
  id: DEMO_LIVE_INTERVIEW,
  status: INTERVIEW_STATUS.LIVE,
  country: 'Australia',
  type: 'Genuine Student',
  createdAt: new Date(now - 2 * 60_000).toISOString(),
  data: { mode: 'Friendly', durationMinutes: 15, startedAt: new Date(now - 60_000).toISOString() },
});

/**
 * Inserts the demo interviews that are missing; ones already there (and their later changes) stay.
 * Those named in `recorded` are left to the demo's recording, which writes them with their sound.
 */
export async function seedInterviews(db: Db, now = Date.now(), recorded: readonly string[] = []): Promise<void> {
  const items = DEMO_INTERVIEWS.filter((item) => !recorded.includes(item.id));
  await insertInterviewsIfMissing(
    db,
    [...items, demoLive(now)].map(({ turns: _turns, recording: _recording, ...item }) => ({
      ...item,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
    })),
  );
  for (const item of items) if (item.turns) await insertTurnsIfMissing(db, item.id, item.turns);
}
