import { INTERVIEW_STATUS } from './contract/interviewStatus';
import type { InterviewRecord, InterviewReport } from './contract/interviews';
import { readAnswer, readStoredInterview, readStoredReport } from './contract/answers';
import { INTERVIEW_LIST, INTERVIEW_READ } from './contract/endpoints';

export const UNREADABLE_LIST = 'The list of interviews could not be read. Please try again.';
export const UNREADABLE_INTERVIEW = 'This interview could not be read. Please try again.';

/** The feedback object; anything that is not an object reads as no report. */
export const readReport = readStoredReport;

/**
 * One interview of a service answer. A member that is missing or of the wrong type reads as
 * absent; only something without a text `id` is no interview (null), since nothing could open it.
 */
export const readInterview = readStoredInterview;

/**
 * A page of the list: its interviews, and where the next page starts when there is one (a cursor that is
 * not a text reads as none). An answer without a list fails with a sentence.
 */
export function readInterviewPage(answer: unknown): { interviews: InterviewRecord[]; nextCursor?: string } {
  return readAnswer(INTERVIEW_LIST, answer, UNREADABLE_LIST) as { interviews: InterviewRecord[]; nextCursor?: string };
}

/** The `interviews` of a list answer; an answer without a list fails with a sentence. */
export function readInterviewList(answer: unknown): InterviewRecord[] {
  return readInterviewPage(answer).interviews;
}

/** One interview's answer: the interview, and whether the user may comment (only an explicit true). */
export function readInterviewAnswer(answer: unknown): { interview: InterviewRecord; canComment: boolean } {
  const { interview, permissions } = readAnswer(INTERVIEW_READ, answer, UNREADABLE_INTERVIEW);
  return { interview: interview as InterviewRecord, canComment: permissions?.canComment === true };
}

/** Whether the interview carries a report. */
export function hasReport(interview: InterviewRecord): interview is InterviewRecord & { report: InterviewReport } {
  return interview.report !== undefined && interview.report !== null;
}

/** Student words a failed interview with counted parts needs before its report may be asked again. */
export const RETRY_MINIMUM_WORDS = 20;

/** The interview belongs to the signed-in user. */
export function isOwn(interview: InterviewRecord, userId: string | undefined): boolean {
  return userId !== undefined && interview.userId === userId;
}

/** The words the student said in the transcript: 0 without one. */
export function studentWords(interview: InterviewRecord): number {
  const said = (interview.transcript ?? [])
    .filter((turn) => turn.speaker === 'student')
    .map((turn) => turn.text ?? '')
    .join(' ')
    .trim();
  return said.split(/\s+/u).filter((piece) => piece.length > 0).length;
}

/** Whether `nativeManifest` is there and not empty. */
function hasManifest(manifest: unknown): boolean {
  if (manifest === undefined || manifest === null || manifest === '') return false;
  if (Array.isArray(manifest)) return manifest.length > 0;
  if (typeof manifest === 'object') return Object.keys(manifest).length > 0;
  return true;
}

/**
 * A failed report of one's own may be asked for again when the recording is complete on the
 * service (a manifest and no count yet) or when counted parts came with enough of the student's words.
 */
export function retryAllowed(interview: InterviewRecord, userId: string | undefined): boolean {
  if (!isOwn(interview, userId) || interview.status !== INTERVIEW_STATUS.FAILED) return false;
  const chunks = interview.expectedChunks;
  if (hasManifest(interview.nativeManifest) && chunks === null) return true;
  return typeof chunks === 'number' && chunks > 0 && studentWords(interview) >= RETRY_MINIMUM_WORDS;
}
