import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StudyProfile } from '../../lib/contract/profile';
import { interviewRecord } from '../domain/interviews';
import { awaitsReport, markReportFailed, markReportReady } from '../domain/interviewLifecycle';
import { readProfile } from '../store/accounts';
import type { Db } from '../store/db';
import { partKey, type LocalFileStore } from '../store/files';
import { documentFacts, readyDocumentFacts } from '../store/documents';
import { transcriptsOf } from '../store/transcripts';
import { STAND_IN_CAPTION, wordsPerAnswer } from './answerWords';
import { interviewById, parseData, type InterviewRow } from '../store/interviews';
import { partsOf } from '../store/parts';
import {
  claimReportJob,
  finishReportJob,
  questionsAsked,
  questionsPlanned,
  releaseReportClaim,
  renewReportClaim,
  reportJobs,
  type ReportClaim,
} from '../store/reports';
import { analyseRecording, type Analysis, type AnalysisInput } from './analysis';
import { FINAL_FAILURES, type QuestionAsked } from './feedback';
import { filledModelAnswer, modelAnswerFor } from './modelAnswers';
import type { DocumentRead } from '../questions/facts';
import { withContentFeedback } from './contentReview';
import { servesContent, type Engine } from '../provider/engine';
import { claimSettings, keepLease, poll, type ClaimSettings } from './lease';

export const ANALYSIS_FAILED = 'The recording could not be analysed. Ask for the report again.';

/** The last question in an interviewer's line: its final sentence that ends with "?". */
export function questionIn(text: string): string | null {
  const asked = text.match(/[^.!?]*\?/g);
  return asked ? asked[asked.length - 1]!.trim() : null;
}

interface CaptionTurn {
  speaker?: unknown;
  text?: unknown;
  unheardMs?: unknown;
}

/**
 * How long the student spoke over each question while it played, from the phone's note on the answer
 * that followed it: the answer belongs to the last question captioned before it.
 */
export function unheardPerQuestion(transcript: readonly CaptionTurn[]): number[] {
  const unheard: number[] = [];
  let asked = -1;
  for (const turn of transcript) {
    if (turn.speaker === 'interviewer' && typeof turn.text === 'string' && questionIn(turn.text) !== null) asked += 1;
    else if (turn.speaker === 'student' && typeof turn.unheardMs === 'number' && turn.unheardMs > 0 && asked >= 0) {
      unheard[asked] = (unheard[asked] ?? 0) + turn.unheardMs;
    }
  }
  return unheard;
}

/** What the interview asked: the live interviewer's own record, else the questions in its captions. */
async function questionsOf(db: Db, row: InterviewRow): Promise<QuestionAsked[]> {
  let questions = await questionsAsked(db, row.id);
  const record = (await interviewRecord(db, row)).transcript;
  const transcript = Array.isArray(record) ? (record as CaptionTurn[]) : [];
  if (!questions || questions.length === 0) {
    questions = transcript
      .filter((turn) => turn && turn.speaker === 'interviewer' && typeof turn.text === 'string')
      .map((turn) => questionIn(turn.text as string))
      .filter((q): q is string => q !== null);
  }
  const unheard = unheardPerQuestion(transcript.filter(Boolean));
  return questions.map((question, i) => ({
    question,
    modelAnswer: modelAnswerFor(question, row.country, row.type),
    ...(unheard[i] ? { unheardMs: unheard[i] } : {}),
  }));
}

/** The questions with their model answers filled for this interview's destination and the question's own university. */
function withAnswers(questions: QuestionAsked[], row: InterviewRow, profile: StudyProfile, documents: DocumentRead[]) {
  return questions.map((q) =>
    q.modelAnswer
      ? { ...q, modelAnswer: filledModelAnswer(q.question, q.modelAnswer, row.country, profile, documents) }
      : q,
  );
}

/**
 * What the analysis of an interview reads: its stored parts (the files themselves, which the analysis
 * thread reads one at a time), its questions and the profile.
 */
async function analysisInput(db: Db, files: LocalFileStore, row: InterviewRow): Promise<AnalysisInput> {
  const stored = await partsOf(db, row.id);
  const onDisk = (kind: 'mic' | 'ai') =>
    stored
      .filter((p) => p.kind === kind)
      .map(({ sequence }) => ({ sequence, file: files.localPath(partKey(row.id, kind, sequence)) }));
  const data = parseData(row.data);
  const documentIds = Array.isArray(data.documentIds) ? data.documentIds.filter((d) => typeof d === 'string') : [];
  const turns = (await interviewRecord(db, row)).transcript;
  const all = Array.isArray(turns) ? (turns as { speaker?: unknown; text?: unknown; startMs?: unknown }[]) : [];
  // A demo recording's student captions are the script its voice read, not a transcription of it.
  const captions = data.scriptedCaptions === true ? all.filter((t) => t.speaker !== 'student') : all;
  // The live provider transcribed this call when any of the student's captions holds words.
  const transcribed = captions.some(
    (t) =>
      t.speaker === 'student' && typeof t.text === 'string' && t.text.trim() && !STAND_IN_CAPTION.test(t.text.trim()),
  );
  const profile = (await readProfile(db, row.user_id)) as StudyProfile;
  const documents = (await documentFacts(db, row.user_id, documentIds)).map(({ kind, facts }) => ({ kind, facts }));
  const questions = withAnswers(await questionsOf(db, row), row, profile, documents);
  const slots = Math.max(questions.length, (await questionsPlanned(db, row.id)) ?? 0) + 1;
  return {
    mic: onDisk('mic'),
    ai: onDisk('ai'),
    questions,
    profile,
    documents,
    planned: (await questionsPlanned(db, row.id)) ?? undefined,
    words: wordsPerAnswer(captions, await transcriptsOf(db, row.id), slots, (t) => questionIn(t) !== null, transcribed),
    readyDocuments: (await readyDocumentFacts(db, row.user_id)).map(({ kind, facts }) => ({ kind, facts })),
  };
}

/** Measures the stored recording of an interview and writes its feedback, or the reason there is none. */
export async function analyseInterview(db: Db, files: LocalFileStore, row: InterviewRow): Promise<Analysis> {
  return analyseRecording(await analysisInput(db, files, row));
}

/** The analysis thread's heap: a recording is read one part at a time, so this is plenty. */
const ANALYSIS_HEAP_MB = 256;

/**
 * The same analysis in a worker thread of its own, so the service keeps answering while a long
 * recording is measured; the thread ends with the job and its memory with it.
 */
export async function analyseInWorker(
  db: Db,
  files: LocalFileStore,
  row: InterviewRow,
  started: (thread: Worker) => void = () => undefined,
): Promise<Analysis> {
  const input = await analysisInput(db, files, row);
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(__dirname, 'analysisThread.mjs'), {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: ANALYSIS_HEAP_MB },
    });
    started(worker);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.once('message', (answer: { analysis?: Analysis; failed?: string }) =>
      settle(() =>
        answer.analysis ? resolve(answer.analysis) : reject(new Error(answer.failed ?? 'The analysis failed.')),
      ),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    // After any answer still on its way, which Node delivers before the next turn.
    worker.once('exit', (code) =>
      setImmediate(() => settle(() => reject(new Error(`The analysis thread stopped (${code}).`)))),
    );
  });
}

/** VORALIN_JOB_FAULT=hold: an analysis that never ends, so its claim is renewed for as long as the instance lives. */
export const analysisThatNeverEnds: typeof analyseInWorker = () => new Promise(() => undefined);

export interface ReportJobsOptions extends ClaimSettings {
  /** What analyses one recording; its own worker thread unless another is given. */
  analyse?: typeof analyseInWorker;
}

/**
 * Runs the queued report jobs one at a time, each analysed in a worker thread. The queue is the
 * `report_jobs` table, shared by every instance on the database: a job is claimed with a lease that the
 * instance renews while it works, a job whose holder stopped renewing is taken over, and a report is
 * written only under the claim that made it, so exactly once. Jobs left by a stopped service run when one starts.
 */
export class ReportJobs {
  private pending: ReturnType<typeof setImmediate> | null = null;
  /** The claim and run of the current job (a report may wait for the provider's content feedback). */
  private waiting: Promise<void> | null = null;
  private wakeAgain = false;
  private stopped = false;
  /** The thread analysing the current job, ended with the service. */
  private thread: Worker | null = null;
  private claim: ReportClaim | null = null;
  private stopPolling: (() => void) | null = null;
  private readonly settings: Required<ClaimSettings>;
  private readonly analyse: typeof analyseInWorker;

  constructor(
    private readonly db: Db,
    /** The parts: the analysis thread reads their files itself. */
    private readonly files: LocalFileStore,
    /** Called when an interview's report is ready (the student's notice). */
    private readonly onReady: (row: InterviewRow) => unknown = () => undefined,
    /** With Gemini, reports get content feedback; locally they are measured only. */
    private readonly engine: Engine = { kind: 'local' },
    options: ReportJobsOptions = {},
  ) {
    this.settings = claimSettings(options);
    this.analyse = options.analyse ?? analyseInWorker;
  }

  /** Looks for work now and then every poll, until stopped. */
  start(): void {
    if (this.stopped || this.stopPolling) return;
    this.stopPolling = poll(this.settings.pollMs, () => this.wake());
    this.wake();
  }

  /** Looks for queued work soon (after the current request has answered). */
  wake(): void {
    if (this.stopped || this.pending) return;
    // A look already under way may have missed what this wake is for: it looks once more when it ends.
    if (this.waiting) return void (this.wakeAgain = true);
    this.pending = setImmediate(() => {
      this.wakeAgain = false;
      this.pending = null;
      this.waiting = this.runNext()
        .catch((error: unknown) => {
          // The job stays queued: the next wake (a new report, the next poll or start) tries it again.
          console.error('Report queue:', error);
          return false;
        })
        .then((more) => {
          this.waiting = null;
          if (more || this.wakeAgain) this.wake();
        });
    });
  }

  stop(): void {
    this.stopped = true;
    this.stopPolling?.();
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    void this.thread?.terminate();
  }

  /** Stops, and gives the job in hand back to the queue, so another instance takes it at once. */
  async close(): Promise<void> {
    const claim = this.claim;
    this.stop();
    if (claim) await releaseReportClaim(this.db, claim);
  }

  /** Ends when no job is queued any more (by any instance); for tests and for a clean shutdown. */
  async idle(): Promise<void> {
    while (!this.stopped) {
      await this.settled();
      if ((await reportJobs(this.db)).length === 0) return;
      this.wake();
      // A job another instance holds: look again on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Ends when this instance has no job in hand and has just found none to claim (others may hold some). */
  async settled(): Promise<void> {
    while (this.pending || this.waiting) {
      if (this.waiting) await this.waiting;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Claims the next job and runs it to its end; false when there was none to claim. */
  private async runNext(): Promise<boolean> {
    if (this.stopped) return false;
    const { instance, leaseMs, now } = this.settings;
    const claim = await claimReportJob(this.db, instance, now(), leaseMs);
    if (!claim) return false;
    const row = await interviewById(this.db, claim.interviewId);
    if (!row || !awaitsReport(row)) {
      await finishReportJob(this.db, claim);
      return true;
    }
    this.claim = claim;
    let lost = false;
    const lease = keepLease(
      leaseMs,
      () => renewReportClaim(this.db, claim, now() + leaseMs),
      () => {
        // Another instance has the job now and writes its report; this one's work is of no use.
        lost = true;
        void this.thread?.terminate();
      },
    );
    try {
      // Measured in a thread of its own; the next job waits for this one to be written.
      const analysis = await this.analyse(this.db, this.files, row, (thread) => (this.thread = thread));
      if (!this.stopped && !lost) await this.write(claim, row, analysis);
    } catch (error) {
      // A stop ends the thread on purpose; the job stays queued for the next start.
      if (this.stopped || lost) return true;
      console.error(error);
      await markReportFailed(this.db, claim.interviewId, ANALYSIS_FAILED, true, claim);
    } finally {
      lease.end();
      this.thread = null;
      this.claim = null;
    }
    return true;
  }

  /** Writes the report of an analysed recording, with the provider's content feedback when there is one. */
  private async write(claim: ReportClaim, row: InterviewRow, { measures, feedback, content }: Analysis): Promise<void> {
    const { interviewId } = claim;
    if (feedback.ok && servesContent(this.engine)) {
      const step = {
        engine: this.engine,
        db: this.db,
        files: this.files,
        row,
        answers: measures.answers,
        contentFigures: content,
      };
      const report = await withContentFeedback({
        ...step,
        report: feedback.report,
        isQuestion: (t) => questionIn(t) !== null,
      });
      if (!this.stopped)
        await markReportReady(
          this.db,
          interviewId,
          report,
          feedback.expectedChunks,
          this.onReady,
          feedback.timeline,
          claim,
        );
      return;
    }
    if (feedback.ok)
      await markReportReady(
        this.db,
        interviewId,
        feedback.report,
        feedback.expectedChunks,
        this.onReady,
        feedback.timeline,
        claim,
      );
    // A failure that asking again cannot mend leaves no retry to offer.
    else await markReportFailed(this.db, interviewId, feedback.error, !FINAL_FAILURES.includes(feedback.error), claim);
  }
}
