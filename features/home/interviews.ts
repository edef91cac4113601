/** An interview as the service lists and returns it; members the app does not read may come too. */
export interface InterviewReport {
  /** The overall score, 0 to 100. */
  overall: number;
  body?: {
    summary?: string;
    categories?: { key: string; score: number; evidence: string; improvement: string }[];
    priorities?: string[];
    answers?: { question: string; feedback: string; improvedAnswer: string }[];
    limitations?: string;
  };
}

export interface TranscriptEntry {
  speaker: 'student' | 'interviewer' | string;
  text: string;
}

export interface InterviewComment {
  id: string;
  author?: { name?: string | null } | null;
  text: string;
}

export interface InterviewRecord {
  id: string;
  userId?: string;
  country: string;
  type: string;
  status: string;
  createdAt: string;
  durationMinutes?: number;
  startedAt?: string;
  error?: string | null;
  transcript?: TranscriptEntry[];
  nativeManifest?: unknown;
  expectedChunks?: number | null;
  report?: InterviewReport | null;
  comments?: InterviewComment[];
  [member: string]: unknown;
}

export const INTERVIEWS_PATH = '/api/interviews';
export const UNREADABLE_LIST = 'The list of interviews could not be read. Please try again.';

/** The `interviews` of a list answer; an answer without a list fails with a sentence. */
export function readInterviewList(answer: unknown): InterviewRecord[] {
  const list = (answer as { interviews?: unknown } | null)?.interviews;
  if (!Array.isArray(list)) throw new Error(UNREADABLE_LIST);
  return list.filter((item): item is InterviewRecord => typeof item === 'object' && item !== null);
}

/** Whether the interview carries a report. */
export function hasReport(interview: InterviewRecord): interview is InterviewRecord & { report: InterviewReport } {
  return typeof interview.report === 'object' && interview.report !== null;
}

/** `createdAt` as a date alone in the device's own format; a text that is no date is shown as it comes. */
export function localDate(createdAt: unknown): string {
  const time = typeof createdAt === 'string' || typeof createdAt === 'number' ? new Date(createdAt) : null;
  if (!time || Number.isNaN(time.getTime())) return String(createdAt ?? '');
  return time.toLocaleDateString();
}
