import { INTERVIEW_STATUS, isInterviewStatus, type InterviewStatus } from '../../lib/contract/interviewStatus';
import type { InterviewReport } from '../../lib/contract/interviews';
import type { Db } from '../store/db';
import { changeStatus, interviewById, parseData, type InterviewRow } from '../store/interviews';
import { recordEnd, type EndCounts } from '../store/parts';
import { dropReportJob, finishReportJob, queueReportJob, type ReportClaim } from '../store/reports';

const { LIVE, PROCESSING, READY, FAILED, CANCELLED } = INTERVIEW_STATUS;

/**
 * Every move an interview's status may make. Anything not listed is refused; this table is the one
 * place that says so, and every status change of the service goes through `move` below.
 */
export const TRANSITIONS: readonly { from: InterviewStatus; to: InterviewStatus; when: string }[] = [
  { from: LIVE, to: PROCESSING, when: 'the phone ends the recording with every part on the service' },
  { from: LIVE, to: CANCELLED, when: 'the student cancels the call' },
  { from: READY, to: CANCELLED, when: 'the student sets aside a finished interview; its report stays for staff' },
  { from: LIVE, to: FAILED, when: 'the call was left and too little of it reached the service to judge' },
  { from: PROCESSING, to: READY, when: 'the report is written' },
  { from: PROCESSING, to: FAILED, when: 'no report could be made' },
  { from: FAILED, to: PROCESSING, when: 'the student asks for the report again' },
];

export const mayMove = (from: string, to: InterviewStatus) =>
  TRANSITIONS.some((step) => step.from === from && step.to === to);

/** The one status in which an interview takes recording parts, turns, its end and live tokens. */
export const RECORDING = LIVE;
export const isRecording = (row: Pick<InterviewRow, 'status'>) => row.status === RECORDING;
/** An interview whose report the report queue is to make. */
export const awaitsReport = (row: Pick<InterviewRow, 'status'>) => row.status === PROCESSING;

/**
 * Moves the interview from `from` to `to` when the table allows that step, the interview was read in
 * `from` and no other request has moved it since; with `data`, its data is replaced in the same step.
 * Answers whether it moved.
 */
async function move(
  db: Db,
  row: Pick<InterviewRow, 'id' | 'status'>,
  from: InterviewStatus,
  to: InterviewStatus,
  data?: Record<string, unknown>,
): Promise<boolean> {
  if (row.status !== from || !mayMove(from, to)) return false;
  return changeStatus(db, row.id, from, to, data);
}

/**
 * The phone has sent its whole recording: the interview stops recording, keeps the counts it was
 * ended with, and its report is queued, all or nothing. False when it was no longer recording.
 */
export async function endRecording(db: Db, interview: InterviewRow, counts: EndCounts): Promise<boolean> {
  return await db.transaction(async () => {
    const data = parseData(interview.data);
    data.nativeManifest = {
      videoParts: counts.videoParts,
      micParts: counts.micParts,
      aiParts: counts.aiParts,
      segmented: counts.segmented,
    };
    data.expectedChunks = null;
    if (!(await move(db, interview, LIVE, PROCESSING, data))) return false;
    await recordEnd(db, interview.id, counts);
    await queueReportJob(db, interview.id);
    return true;
  });
}

/** The call was left and nothing more will come of it: the interview is "FAILED" with the sentence that says why. */
export function abandonRecording(db: Db, interview: InterviewRow, error: string): Promise<boolean> {
  const data = parseData(interview.data);
  data.error = error;
  return move(db, interview, LIVE, FAILED, data);
}

/** The student ends the interview: from any status the table lets go to "CANCELLED". False otherwise. */
export const cancelInterview = async (db: Db, interview: InterviewRow): Promise<boolean> =>
  isInterviewStatus(interview.status) && (await move(db, interview, interview.status, CANCELLED));

/**
 * Ends the interview's report job: with a claim, only while that claim still holds (false otherwise, and
 * nothing may be written then: another instance took the job over); without one, whoever holds it.
 */
async function endReportJob(db: Db, interviewId: string, claim?: ReportClaim): Promise<boolean> {
  if (claim) return finishReportJob(db, claim);
  await dropReportJob(db, interviewId);
  return true;
}

/**
 * The report is written: the interview is "READY". The one place where a report comes into being;
 * `onReady` runs in the same transaction, so the student's notice comes with the report or not at all.
 */
export async function markReportReady(
  db: Db,
  interviewId: string,
  report: InterviewReport,
  expectedChunks: number,
  onReady: (row: InterviewRow) => unknown = () => undefined,
  /** Where each question's answer lies on the recording, for its replay; the app does not read it. */
  timeline?: readonly ({ startMs: number; endMs: number } | null)[],
  /** The report job's claim of the instance that wrote it: the report is written only while it holds. */
  claim?: ReportClaim,
): Promise<boolean> {
  return await db.transaction(async () => {
    const row = await interviewById(db, interviewId);
    if (!(await endReportJob(db, interviewId, claim)) || !row) return false;
    const data = parseData(row.data);
    delete data.error;
    data.report = report;
    data.expectedChunks = expectedChunks;
    if (timeline) data.answerTimeline = timeline;
    else delete data.answerTimeline;
    if (!(await move(db, row, PROCESSING, READY, data))) return false;
    await onReady(row);
    return true;
  });
}

/**
 * No report could be written: the interview is "FAILED" with the sentence that says why. When asking
 * again cannot help (`retryable` false), it keeps no expected parts, so no retry is offered.
 */
export async function markReportFailed(
  db: Db,
  interviewId: string,
  error: string,
  retryable = true,
  claim?: ReportClaim,
): Promise<boolean> {
  return await db.transaction(async () => {
    const row = await interviewById(db, interviewId);
    if (!(await endReportJob(db, interviewId, claim)) || !row) return false;
    const data = parseData(row.data);
    data.error = error;
    if (!retryable) data.expectedChunks = 0;
    return move(db, row, PROCESSING, FAILED, data);
  });
}

/**
 * The student asks again for the report of a failed interview: it is "PROCESSING" once more and its
 * report is queued, in the caller's transaction when there is one. False when its status does not allow it.
 */
export async function requestReport(db: Db, interviewId: string): Promise<boolean> {
  return await db.transaction(async () => {
    const row = await interviewById(db, interviewId);
    if (!row) return false;
    const data = parseData(row.data);
    delete data.error;
    if (!(await move(db, row, FAILED, PROCESSING, data))) return false;
    await queueReportJob(db, interviewId);
    return true;
  });
}
