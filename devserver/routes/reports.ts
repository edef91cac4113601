import { randomBytes } from 'node:crypto';
import { readInterview, readReport, retryAllowed } from '../../lib/interviewRecord';
import { REMARK_LIMIT, REMARK_MINIMUM } from '../../lib/contract/interviews';
import { AnswerAudioSchema, CommentSchema, RetrySchema } from '../../lib/contract/schemas/interviews';
import { IdParams } from '../../lib/contract/schemas/common';
import { REMARK_ADD, REPORT_RETRY } from '../../lib/contract/endpoints';
import type { AuthUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { HttpError, SMALL_BODY, badRequest, forbidden, notFound } from '../common/errors';
import { SAMPLE_RATE } from '../jobs/measure';
import { spanOf, timelineWav } from '../jobs/timelineAudio';
import { byteRange } from '../common/byteRange';
import { parseData } from '../store/interviews';
import { mayComment, visibleInterview, type InterviewRow } from '../domain/interviewAccess';
import { requestReport } from '../domain/interviewLifecycle';
import { writeReportPdf } from '../jobs/reportPdf';
import { appendComment, userName, type StoredComment } from '../store/reports';
import { remarkCount } from '../store/remarks';
import { interviewRecord, setAsideBy, NO_REPORT_YET } from '../domain/interviews';
import { noticeRemark } from '../domain/notices';

export const REMARK_TOO_SHORT = 'A remark needs at least 2 characters.';
export const REMARK_TOO_LONG = 'A remark can have at most 3000 characters.';
/** Remarks one interview holds; a report with more would no longer be read. */
export const MAX_REMARKS = 100;
export const TOO_MANY_REMARKS = 'This interview already has 100 remarks, the most it can hold.';
export const ONLY_STAFF_REMARKS = 'Only the agency’s counsellors and administrators can add remarks.';
export const RETRY_REFUSED =
  'A new report can be asked for only when the last one failed and the recording or its transcript is complete.';
export const NO_ANSWER_AUDIO = 'This answer has no recording to play.';
export const AUDIO_RANGE_PAST_END = 'The part of the answer audio asked for lies past its end.';

/** Stores a counsellor's remark on an interview, as typed, under the author's name; answers the remark. */
export async function addInterviewComment(
  ctx: Ctx,
  interview: InterviewRow,
  author: AuthUser,
  text: string,
): Promise<StoredComment> {
  const comment: StoredComment = {
    id: `comment-${randomBytes(12).toString('base64url')}`,
    author: { id: author.id, name: author.name },
    text,
    createdAt: new Date().toISOString(),
  };
  // The count, the remark and the student's notice share one transaction: the remark is not kept
  // if its notice fails, and a full interview is refused before anything is written.
  await ctx.db.transaction(async () => {
    if ((await remarkCount(ctx.db, interview.id)) >= MAX_REMARKS) throw new HttpError(409, TOO_MANY_REMARKS);
    await appendComment(ctx.db, interview.id, comment);
    await noticeRemark(ctx, interview, author.name);
  });
  return comment;
}

/** Remarks, a new report after a failed one, and the report as PDF. */
export const reports: RouteGroup = (app, ctx) => {
  app.post(REMARK_ADD.path, { schema: CommentSchema, bodyLimit: DEFAULT_COMMENT_BODY }, async (request) => {
    const { row, user } = await visibleInterview(ctx, request);
    if (!mayComment(user)) throw forbidden(ONLY_STAFF_REMARKS);
    const { text } = request.body;
    const length = text.trim().length;
    if (length < REMARK_MINIMUM) throw badRequest(REMARK_TOO_SHORT);
    if (length > REMARK_LIMIT) throw badRequest(REMARK_TOO_LONG);
    return { comment: await addInterviewComment(ctx, row, user, text) };
  });

  app.post(REPORT_RETRY.path, { schema: RetrySchema, bodyLimit: SMALL_BODY }, async (request) => {
    const { row, user } = await visibleInterview(ctx, request);
    const record = readInterview(await interviewRecord(ctx.db, row));
    // The same rule as the app's button: the student's own failed interview with enough to analyse.
    if (!record || !retryAllowed(record, user.id)) throw new HttpError(409, RETRY_REFUSED);
    if (!(await requestReport(ctx.db, row.id))) throw new HttpError(409, RETRY_REFUSED);
    ctx.reports.wake();
    return { ok: true as const };
  });

  // The student's answer n (from 1) as the analysis found it on the recording, for its replay.
  app.get('/api/interviews/:id/answers/:n/audio', { schema: AnswerAudioSchema }, async (request, reply) => {
    const { row, user } = await visibleInterview(ctx, request);
    if (setAsideBy(row, user.id)) throw notFound(NO_ANSWER_AUDIO);
    const span = answerSpan(parseData(row.data).answerTimeline, Number(request.params.n));
    if (!span) throw notFound(NO_ANSWER_AUDIO);
    // Made from the stored parts as it is sent; a player seeking asks for a byte range, answered from the parts it touches.
    const audio = await timelineWav(ctx.db, ctx.files, row.id, spanOf(['mic'], span.startMs, span.endMs));
    reply.header('cache-control', 'private, no-store').header('accept-ranges', 'bytes');
    const range = byteRange(request.headers.range, audio.size);
    if (range === 'unsatisfiable')
      throw new HttpError(416, AUDIO_RANGE_PAST_END, { 'content-range': `bytes */${audio.size}` });
    reply.type('audio/wav');
    if (!range) return reply.header('content-length', String(audio.size)).send(audio.stream());
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${audio.size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(audio.stream(range));
  });

  app.get('/api/interviews/:id/pdf', { schema: { params: IdParams } }, async (request, reply) => {
    const { row, user } = await visibleInterview(ctx, request);
    const record = readInterview(await interviewRecord(ctx.db, row, user.id));
    const report = readReport(record?.report);
    if (!record || !report) throw new HttpError(409, NO_REPORT_YET);
    const pdf = await writeReportPdf(
      {
        id: row.id,
        country: row.country,
        type: row.type,
        createdAt: row.created_at,
        studentName: await userName(ctx.db, row.user_id),
      },
      report,
      record.comments ?? [],
    );
    return reply
      .type('application/pdf')
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="interview.pdf"')
      .send(pdf);
  });
};

/**
 * Answer n's place on the recording as the analysis stored it, or null when there is none to play: no
 * such answer, or a span that is not a stretch of the recording (missing or non-finite times, a start
 * before the recording, an end at or before the start, less than one sample long).
 */
function answerSpan(timeline: unknown, n: number): { startMs: number; endMs: number } | null {
  const span: unknown = Array.isArray(timeline) ? timeline[n - 1] : null;
  if (!span || typeof span !== 'object') return null;
  const { startMs, endMs } = span as { startMs?: unknown; endMs?: unknown };
  if (typeof startMs !== 'number' || typeof endMs !== 'number') return null;
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0) return null;
  return endMs - startMs >= 1000 / SAMPLE_RATE ? { startMs, endMs } : null;
}

/** A remark of 3000 characters, each up to four bytes in UTF-8, with room for JSON escapes. */
const DEFAULT_COMMENT_BODY = 32 * 1024;
