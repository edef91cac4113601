/**
 * An interview as the service lists it (GET "/api/interviews" → `interviews`) and returns it
 * (GET "/api/interviews/{id}" → `interview`, `permissions`). The local service writes these; the
 * app reads them only through `readInterview` (lib/interviewRecord.ts), in which a member that is
 * missing or of the wrong type reads as absent, so every member but `id` is optional here.
 */

import type { KnownOrOtherStatus } from './interviewStatus';

/** The label of the counsellor's remark field, in the app and on the staff review page. */
export const ADD_REMARKS = 'Add remarks for this student';

/** Why a live connection closes once its interview ended: the service says it, the app shows it. */
export const INTERVIEW_ENDED_REASON = 'The interview has ended.';

/** The address of one interview, below which its parts, answers and PDF sit; the id is encoded so it cannot change the endpoint. */
export const interviewPath = (id: string) => `/api/interviews/${encodeURIComponent(id)}`;

/** The interview types, in the order the setup and the question library offer them. */
export const INTERVIEW_TYPES = ['Visa', 'University', 'Genuine Student', 'Credibility'] as const;
export type InterviewType = (typeof INTERVIEW_TYPES)[number];
/** The interviewer styles (`mode` of an interview). */
export const INTERVIEWER_STYLES = ['Friendly', 'Strict'] as const;
export type InterviewerStyle = (typeof INTERVIEWER_STYLES)[number];
/** The lengths a practice call may have, in minutes. */
export const INTERVIEW_MINUTES = [10, 15, 20] as const;
export type InterviewMinutes = (typeof INTERVIEW_MINUTES)[number];

const memberOf =
  <T>(list: readonly T[]) =>
  (value: unknown): value is T =>
    list.some((item) => item === value);
export const isInterviewType = memberOf(INTERVIEW_TYPES);
export const isInterviewerStyle = memberOf(INTERVIEWER_STYLES);
export const isInterviewMinutes = memberOf(INTERVIEW_MINUTES);

/** The longest remark, and the shortest (trimmed) that may be saved. */
export const REMARK_LIMIT = 3000;
export const REMARK_MINIMUM = 2;

export type Speaker = 'student' | 'interviewer';

/** One finished caption turn, as the phone uploads it and the service keeps it. */
export interface TranscriptTurn {
  id: string;
  speaker: Speaker;
  text: string;
  startMs: number;
  endMs: number;
  /**
   * On a student turn only: how long the student spoke over the interviewer's question before it (ms),
   * which the phone could not send while the question played. Absent when they did not.
   */
  unheardMs?: number;
}

/**
 * Where the words of an answer came from: the live provider's transcription of the microphone, or
 * the phone's own on-device recogniser run on the recorded answer.
 */
export type TranscriptSource = 'provider' | 'device';

/** How the report, the PDF and the staff review name where an answer's words came from. */
export const TRANSCRIPT_SOURCE_LABELS: Readonly<Record<TranscriptSource, string>> = Object.freeze({
  provider: 'transcribed by the live provider',
  device: 'transcribed on the phone',
});
/** The heading of an answer's words in the report and the PDF: "Your words · transcribed on the phone". */
export const yourWordsHeading = (source: TranscriptSource | undefined) =>
  `Your words · ${TRANSCRIPT_SOURCE_LABELS[source ?? 'provider']}`;

/** Why the phone has no transcript: the student said no, the phone cannot, or its recogniser failed. */
export const NO_TRANSCRIPT_REASONS = ['declined', 'unavailable', 'failed'] as const;
export type NoTranscriptReason = (typeof NO_TRANSCRIPT_REASONS)[number];

/**
 * POST "/api/interviews/{id}/transcripts": what the phone's recogniser made of one answer (times on
 * the caption turns' clock, ms from the start of the call), or, with `source` "none", why it made
 * nothing (then `text` is empty). Queued in the outbox like the caption turns, before the end.
 */
export type AnswerTranscriptUpload =
  | { id: string; source: 'device'; text: string; startMs: number; endMs: number }
  | { id: string; source: 'none'; reason: NoTranscriptReason; text: ''; startMs: number; endMs: number };

export interface ReportCategory {
  /** A word, or words joined by "_". */
  key?: string;
  /** 0 to 100. */
  score?: number;
  evidence?: string;
  improvement?: string;
}

export interface ReportAnswer {
  question?: string;
  feedback?: string;
  improvedAnswer?: string;
  /** The student's recorded answer can be played: GET "/api/interviews/{id}/answers/{n}/audio", n from 1. */
  audio?: boolean;
  /** The student's words in this answer, when a transcript exists. */
  transcript?: string;
  transcriptSource?: TranscriptSource;
  /** One sentence that says why there is no transcript of this answer. */
  noTranscript?: string;
}

export interface ReportBody {
  summary?: string;
  categories: ReportCategory[];
  priorities: string[];
  answers: ReportAnswer[];
  limitations?: string;
}

/** The feedback of one interview. */
export interface InterviewReport {
  /** The overall score, 0 to 100. */
  overall?: number;
  body: ReportBody;
}

/** A counsellor remark; the author's name may be missing or empty. */
export interface InterviewComment {
  id?: string;
  author?: { name?: string };
  text: string;
}

export interface InterviewRecord {
  id: string;
  /** The student who owns the interview. */
  userId?: string;
  country?: string;
  type?: string;
  status?: KnownOrOtherStatus;
  /** Date-time text. */
  createdAt?: string;
  durationMinutes?: number;
  /** Date-time text: the start of the call's countdown. */
  startedAt?: string;
  error?: string;
  transcript?: { speaker?: string; text?: string }[];
  /** Only whether it is present and not empty matters to the app. */
  nativeManifest?: unknown;
  /** null while the replay is prepared; otherwise a count above 0. */
  expectedChunks?: number | null;
  report?: InterviewReport | null;
  comments?: InterviewComment[];
}

export interface InterviewPermissions {
  canComment: boolean;
}

/** The body of POST "/api/interviews", keys in this order. */
export interface InterviewCreation {
  /** A destination name of the destinations table. */
  country: string;
  type: InterviewType;
  mode: InterviewerStyle;
  durationMinutes: InterviewMinutes;
  consent: true;
  /** The selected document ids in the order chosen; may be empty. */
  documentIds: string[];
}
