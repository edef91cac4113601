import { INTERVIEW_STATUS } from './contract/interviewStatus';
import type {
  InterviewComment,
  InterviewRecord,
  InterviewReport,
  ReportAnswer,
  ReportCategory,
  TranscriptSource,
} from './contract/interviews';

export const UNREADABLE_LIST = 'The list of interviews could not be read. Please try again.';
export const UNREADABLE_INTERVIEW = 'This interview could not be read. Please try again.';

type Bag = Record<string, unknown>;

const isBag = (value: unknown): value is Bag => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Copies the members whose value is not undefined, so an absent member stays absent. */
function defined<T extends object>(record: T): T {
  const out: Bag = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The entries of a list that read as something, in order; anything but a list reads as none. */
function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item !== null) out.push(item);
  }
  return out;
}

function readCategory(value: unknown): ReportCategory | null {
  if (!isBag(value)) return null;
  return defined({
    key: text(value.key),
    score: finite(value.score),
    evidence: text(value.evidence),
    improvement: text(value.improvement),
  });
}

const sourceOf = (value: unknown): TranscriptSource | undefined =>
  value === 'provider' || value === 'device' ? value : undefined;

function readAnswer(value: unknown): ReportAnswer | null {
  if (!isBag(value)) return null;
  return defined({
    question: text(value.question),
    feedback: text(value.feedback),
    improvedAnswer: text(value.improvedAnswer),
    audio: value.audio === true ? true : undefined,
    transcript: text(value.transcript),
    transcriptSource: sourceOf(value.transcriptSource),
    noTranscript: text(value.noTranscript),
  });
}

/** The feedback object; anything that is not an object reads as no report. */
export function readReport(value: unknown): InterviewReport | null {
  if (!isBag(value)) return null;
  const body = isBag(value.body) ? value.body : {};
  return defined({
    overall: finite(value.overall),
    body: defined({
      summary: text(body.summary),
      categories: listOf(body.categories, readCategory),
      priorities: listOf(body.priorities, (entry) => text(entry) ?? null),
      answers: listOf(body.answers, readAnswer),
      limitations: text(body.limitations),
    }),
  });
}

function readComment(value: unknown): InterviewComment | null {
  if (!isBag(value)) return null;
  const said = text(value.text);
  if (said === undefined) return null;
  const name = isBag(value.author) ? text(value.author.name) : undefined;
  return defined({ id: text(value.id), author: name === undefined ? undefined : { name }, text: said });
}

function readTurn(value: unknown): { speaker?: string; text?: string } | null {
  if (!isBag(value)) return null;
  return defined({ speaker: text(value.speaker), text: text(value.text) });
}

/**
 * One interview of a service answer. A member that is missing or of the wrong type reads as
 * absent; only something without a text `id` is no interview (null), since nothing could open it.
 */
export function readInterview(value: unknown): InterviewRecord | null {
  if (!isBag(value)) return null;
  const id = text(value.id);
  if (!id) return null;
  const chunks = value.expectedChunks;
  return defined({
    id,
    userId: text(value.userId),
    country: text(value.country),
    type: text(value.type),
    status: text(value.status),
    createdAt: text(value.createdAt),
    durationMinutes: finite(value.durationMinutes),
    startedAt: text(value.startedAt),
    error: text(value.error),
    transcript: Array.isArray(value.transcript) ? listOf(value.transcript, readTurn) : undefined,
    nativeManifest: value.nativeManifest,
    expectedChunks: chunks === null ? null : finite(chunks),
    report: value.report === null ? null : (readReport(value.report) ?? undefined),
    comments: Array.isArray(value.comments) ? listOf(value.comments, readComment) : undefined,
  });
}

/**
 * A page of the list: its interviews, and where the next page starts when there is one (a cursor that is
 * not a text reads as none). An answer without a list fails with a sentence.
 */
export function readInterviewPage(answer: unknown): { interviews: InterviewRecord[]; nextCursor?: string } {
  const list = isBag(answer) ? answer.interviews : undefined;
  if (!Array.isArray(list)) throw new Error(UNREADABLE_LIST);
  const next = isBag(answer) ? text(answer.nextCursor) : undefined;
  return defined({ interviews: listOf(list, readInterview), nextCursor: next || undefined });
}

/** The `interviews` of a list answer; an answer without a list fails with a sentence. */
export function readInterviewList(answer: unknown): InterviewRecord[] {
  return readInterviewPage(answer).interviews;
}

/** One interview's answer: the interview, and whether the user may comment (only an explicit true). */
export function readInterviewAnswer(answer: unknown): { interview: InterviewRecord; canComment: boolean } {
  const interview = isBag(answer) ? readInterview(answer.interview) : null;
  if (!interview) throw new Error(UNREADABLE_INTERVIEW);
  const permissions = isBag(answer) ? answer.permissions : undefined;
  return { interview, canComment: isBag(permissions) && permissions.canComment === true };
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
