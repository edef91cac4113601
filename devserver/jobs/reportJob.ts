import fs from 'node:fs';
import type { StudyProfile } from '../../lib/types/profile';
import { interviewRecord } from '../domain/interviews';
import { awaitsReport, markReportFailed, markReportReady } from '../domain/interviewLifecycle';
import { partFile } from '../store/partFiles';
import { readProfile } from '../store/accounts';
import type { Db } from '../store/db';
import { interviewById, type InterviewRow } from '../store/interviews';
import { partsOf } from '../store/parts';
import { dropReportJob, questionsAsked, reportJobs } from '../store/reports';
import { buildFeedback, type QuestionAsked } from './feedback';
import { FRAME_MS, PART_MS, frameLevels, measureInterview, type PartAudio } from './measure';
import { modelAnswerFor } from './modelAnswers';
import { withContentFeedback } from './contentReview';
import type { Engine } from '../domain/provider/engine';

export const ANALYSIS_FAILED = 'The recording could not be analysed. Ask for the report again.';

/** The last question in an interviewer's line: its final sentence that ends with "?". */
export function questionIn(text: string): string | null {
  const asked = text.match(/[^.!?]*\?/g);
  return asked ? asked[asked.length - 1]!.trim() : null;
}

/** What the interview asked: the live interviewer's own record, else the questions in its captions. */
function questionsOf(db: Db, row: InterviewRow): QuestionAsked[] {
  let questions = questionsAsked(db, row.id);
  if (!questions || questions.length === 0) {
    const transcript = interviewRecord(db, row).transcript;
    questions = (Array.isArray(transcript) ? (transcript as { speaker?: unknown; text?: unknown }[]) : [])
      .filter((turn) => turn && turn.speaker === 'interviewer' && typeof turn.text === 'string')
      .map((turn) => questionIn(turn.text as string))
      .filter((q): q is string => q !== null);
  }
  return questions.map((question) => ({ question, modelAnswer: modelAnswerFor(question, row.country, row.type) }));
}

function readParts(dataDir: string, row: InterviewRow, kind: 'mic' | 'ai', sequences: number[]): PartAudio[] {
  const out: PartAudio[] = [];
  for (const sequence of sequences) {
    try {
      out.push({ sequence, pcm: fs.readFileSync(partFile(dataDir, row.id, kind, sequence)) });
    } catch {
      // A part whose file is gone counts as silence, like a window the phone never filled.
    }
  }
  return out;
}

/** Measures the stored recording of an interview and writes its feedback, or the reason there is none. */
export function analyseInterview(db: Db, dataDir: string, row: InterviewRow) {
  const stored = partsOf(db, row.id);
  const sequences = (kind: 'mic' | 'ai') => stored.filter((p) => p.kind === kind).map((p) => p.sequence);
  const mic = sequences('mic');
  const ai = sequences('ai');
  const endMs = Math.max(0, ...mic, ...ai) + PART_MS;
  const frames = Math.ceil(endMs / FRAME_MS);
  const measures = measureInterview(
    frameLevels(readParts(dataDir, row, 'mic', mic), frames),
    frameLevels(readParts(dataDir, row, 'ai', ai), frames),
  );
  const profile = readProfile(db, row.user_id) as StudyProfile;
  return { measures, feedback: buildFeedback(measures, questionsOf(db, row), profile, mic.length) };
}

/**
 * Runs the queued report jobs one at a time, each in its own turn of the event loop. The queue is
 * the `report_jobs` table, so jobs left by a stopped service run when it starts again.
 */
export class ReportJobs {
  private pending: ReturnType<typeof setImmediate> | null = null;
  /** A report waiting for the provider's content feedback; the next job waits for it. */
  private waiting: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    /** Called when an interview's report is ready (the student's notice). */
    private readonly onReady: (row: InterviewRow) => void = () => undefined,
    /** With Gemini, reports get content feedback; locally they are measured only. */
    private readonly engine: Engine = { kind: 'local' },
  ) {}

  /** Looks for queued work soon (after the current request has answered). */
  wake(): void {
    if (this.stopped || this.pending || this.waiting) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      this.runNext();
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
  }

  /** Ends when no job is queued any more; for tests and for a clean shutdown. */
  async idle(): Promise<void> {
    while (!this.stopped && (this.pending || this.waiting || reportJobs(this.db).length > 0)) {
      if (this.waiting) await this.waiting;
      this.wake();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private runNext(): void {
    if (this.stopped) return;
    const [id] = reportJobs(this.db);
    if (id === undefined) return;
    this.run(id);
    this.wake();
  }

  private run(interviewId: string): void {
    const row = interviewById(this.db, interviewId);
    if (!row || !awaitsReport(row)) {
      dropReportJob(this.db, interviewId);
      return;
    }
    try {
      const { measures, feedback } = analyseInterview(this.db, this.dataDir, row);
      if (feedback.ok && this.engine.kind === 'gemini') {
        const step = { engine: this.engine, db: this.db, dataDir: this.dataDir, row, answers: measures.answers };
        this.waiting = withContentFeedback({
          ...step,
          report: feedback.report,
          isQuestion: (t) => questionIn(t) !== null,
        })
          .then((report) => {
            if (!this.stopped) markReportReady(this.db, interviewId, report, feedback.expectedChunks, this.onReady);
          })
          .catch((error: unknown) => {
            console.error(error);
            if (!this.stopped) markReportFailed(this.db, interviewId, ANALYSIS_FAILED);
          })
          .finally(() => {
            this.waiting = null;
            this.wake();
          });
        return;
      }
      if (feedback.ok) markReportReady(this.db, interviewId, feedback.report, feedback.expectedChunks, this.onReady);
      else markReportFailed(this.db, interviewId, feedback.error);
    } catch (error) {
      console.error(error);
      markReportFailed(this.db, interviewId, ANALYSIS_FAILED);
    }
  }
}
