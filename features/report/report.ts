import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import { REMARK_MINIMUM, type InterviewComment, type InterviewRecord } from '../../lib/contract/interviews';
import { isOwn } from '../../lib/interviewRecord';
import { scoreFigure, scoreLabel } from '../../lib/score';

export { isOwn, retryAllowed, RETRY_MINIMUM_WORDS, studentWords } from '../../lib/interviewRecord';

export const REPORT_TITLE = 'Interview feedback';
export const CANCEL_INTERRUPTED = 'Cancel interrupted interview';
export const SCORECARD_EYEBROW = 'YOUR INTERVIEW SCORECARD';
export const OUT_OF_100 = ' / 100';
export const SCORE_NOTE =
  'This score reflects this recording. Practise the feedback, then record a new interview to measure progress.';
export const PERFORMANCE_BREAKDOWN = 'Performance breakdown';
export const SAVE_OR_SHARE_PDF = 'Save or share PDF';
export const PLAY_ANSWER = 'Play answer';
/** The replay control's accessibility label: which answer it plays. */
export const playAnswerLabel = (question: string | undefined) => `Play your answer to: ${question ?? 'this question'}`;
export const NEXT_PRIORITIES = 'Your next priorities';
export const ABOUT_FEEDBACK = 'About this feedback';
export const RETRY_REPORT = 'Retry report';
export const COUNSELLOR_REMARKS = 'Counsellor remarks';
export const NO_REMARKS = 'Your counsellor’s remarks will appear here.';
export const REMARK_SAVED = 'Remark saved. The student can see it here.';
export const SAVE_REMARK = 'Save remark';
export const SAVING = 'Saving…';
export const COUNSELLOR = 'Counsellor';

export const WAITING_FOR_ANSWERS = 'Your feedback will appear here when the interview has enough recorded answers.';
export const BEING_ANALYSED = 'Your interview is being analysed. This page refreshes automatically.';
export const PREPARING_REPLAY =
  'Your recording is uploaded. We are preparing the replay, then analysing your answers. You can leave this screen.';

export const CANCEL_DIALOG = {
  title: 'Cancel this interview?',
  message: 'This ends the incomplete interview. Its pending uploads on this phone will be removed.',
  cancel: 'Keep interview',
  destructive: 'Cancel interview',
} as const;

/** The longest remark the input takes, and the shortest (trimmed) that may be saved. */
export { REMARK_LIMIT, REMARK_MINIMUM } from '../../lib/contract/interviews';
export const RELOAD_MS = 10000;

/** The status as the report tells it: "FAILED" and "PROCESSING" in words, anything else as it comes. */
export function statusWords(status: string | undefined): string {
  if (status === INTERVIEW_STATUS.FAILED) return 'Report unavailable';
  if (status === INTERVIEW_STATUS.PROCESSING) return 'Preparing feedback';
  return status ?? '';
}

/** "{country} · {type} · {status}" */
export const statusLine = (interview: InterviewRecord) =>
  `${interview.country ?? ''} · ${interview.type ?? ''} · ${statusWords(interview.status)}`;

/** The own interrupted interview may be cancelled while it is "READY" or "LIVE". */
export const showsCancel = (interview: InterviewRecord, userId: string | undefined) =>
  isOwn(interview, userId) &&
  (interview.status === INTERVIEW_STATUS.READY || interview.status === INTERVIEW_STATUS.LIVE);

/** The one text of the card shown while there is no report (also before the first load). */
export function waitingText(interview: InterviewRecord | null): string {
  if (!interview || interview.status !== INTERVIEW_STATUS.PROCESSING) return WAITING_FOR_ANSWERS;
  return interview.expectedChunks === null ? PREPARING_REPLAY : BEING_ANALYSED;
}

/** A category key as people read it: every "_" a space. */
export const keyLabel = (key: string | undefined) => (key ?? '').replaceAll('_', ' ');

/** "{key} · {score}/100"; a missing score reads 0 and says so. */
export const categoryHeading = (key: string | undefined, score: number | undefined) =>
  scoreLabel(`${keyLabel(key)} · ${scoreFigure(score)}/100`, score);

/** "{name}: {text}", "Counsellor" standing in for a missing or empty name. */
export function remarkLine(comment: InterviewComment): string {
  const name = comment.author?.name;
  return `${name ? name : COUNSELLOR}: ${comment.text}`;
}

/** "Save remark" works once the trimmed text has two characters, and not while a save runs. */
export const canSaveRemark = (remark: string, saving: boolean) => !saving && remark.trim().length >= REMARK_MINIMUM;

/** "• {priority}" */
export const priorityLine = (priority: string) => `• ${priority}`;

/** The overall score as the hero prints it: a report without one shows 0, and the hero says it is missing. */
export const overallText = (overall: number | undefined) => scoreFigure(overall);

/** The cached PDF's name; the id is encoded so that it can never leave the cache directory. */
export const pdfFileName = (id: string) => `interview-${encodeURIComponent(id)}.pdf`;
