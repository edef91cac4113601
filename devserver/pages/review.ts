import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readInterview } from '../../lib/interviewRecord';
import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import { TRANSCRIPT_SOURCE_LABELS, type InterviewRecord, type InterviewReport } from '../../lib/contract/interviews';
import type { Ctx, RouteGroup } from '../http/context';
import { INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
import { interviewRecord, NO_REPORT_YET } from '../domain/interviews';
import { partKey } from '../store/files';
import { interviewById, type InterviewRow } from '../store/interviews';
import { partsOf, transcriptOf } from '../store/parts';
import { transcriptsOf } from '../store/transcripts';
import { userName } from '../store/reports';
import type { Staff } from './cms';
import { acceptForms, formOf, textOf } from './forms';
import {
  CAMERA_SEGMENT_MS,
  LONGEST_MS,
  byteRange,
  recordingEnd,
  replayOf,
  videoType,
  waveformOf,
  type Replay,
  type Waveform,
} from './replay';
import { spanOf, timelineWav } from '../jobs/timelineAudio';
import { errorLine, escapeHtml } from './site';
import { REVIEW_JS_PATH } from './reviewScript';
import { staffPages } from './staffPages';
import { asStaff, refusalOf, reviewPath } from './workspace';
import { ADD_REMARKS } from '../../lib/contract/interviews';

export const REMARK_SAVED = 'Remark saved. The student sees it in their report and inbox.';
export const NO_RECORDING = 'No recording of this interview has arrived yet.';
/** For an interview that has ended without one: nothing more will arrive. */
export const NO_RECORDING_ENDED = 'No recording of this interview reached the service.';
export const NO_REPORT_ENDED = 'This interview has no report.';
export const NO_REMARKS = 'No remarks yet.';
export const NOT_HEARD = 'No answer was heard after this question, so there is nothing to play.';
const REMARK_FAILED = 'The remark could not be saved.';
const CAMERA_NOT_FOUND = 'This camera segment was not found.';

/** 3000 characters of four UTF-8 bytes each, every byte escaped in the form. */
const REMARK_FORM_BODY = 3000 * 12 + 1024;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
const partParams = {
  type: 'object',
  required: ['id', 'n'],
  properties: { id: idParams.properties.id, n: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' } },
} as const;

const STATUS_WORDS: Record<string, string> = {
  LIVE: 'Recording',
  PROCESSING: 'Preparing feedback',
  READY: 'Report ready',
  FAILED: 'Report unavailable',
  CANCELLED: 'Cancelled',
};

/** m:ss of a moment on the recording. */
export function clock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const words = (key: string | undefined) => (key ?? '').replace(/_/g, ' ');

function detailsHtml(row: InterviewRow, record: InterviewRecord, student: string) {
  const facts: [string, string][] = [
    ['Student', student],
    ['Destination', row.country],
    ['Interview', row.type],
    ['Status', STATUS_WORDS[row.status] ?? row.status],
    ['Created', row.created_at.replace('T', ' ').slice(0, 16) + ' UTC'],
  ];
  if (record.durationMinutes !== undefined) facts.push(['Planned length', `${record.durationMinutes} min`]);
  return (
    `<section class="card" aria-labelledby="details"><h2 id="details">Interview details</h2><dl class="facts">` +
    facts.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('') +
    `</dl>${record.error ? errorLine(record.error) : ''}</section>`
  );
}

/** Slices of the recording the waveform is drawn in, two units of its 1000 wide. */
export const WAVEFORM_BINS = 500;
const WAVE_MIDDLE = 40;
const WAVE_HEIGHT = 34;
/** A loudness below this level (dB below full scale) draws nothing; full scale draws the whole height. */
const WAVE_FLOOR_DB = -60;
const WAVE_TOP_DB = 0;

/** One voice's loudness as vertical strokes from the middle line: up for the interviewer, down for the student. */
function wavePath(levels: Float32Array, direction: -1 | 1): string {
  const width = 1000 / levels.length;
  let d = '';
  levels.forEach((level, i) => {
    const db = level > 0 ? 20 * Math.log10(level) : -Infinity;
    const h = WAVE_HEIGHT * Math.max(0, Math.min(1, (db - WAVE_FLOOR_DB) / (WAVE_TOP_DB - WAVE_FLOOR_DB)));
    if (h < 0.5) return;
    d += `M${(width * (i + 0.5)).toFixed(1)} ${WAVE_MIDDLE}v${(direction * h).toFixed(1)}`;
  });
  return d;
}

/**
 * The recording's waveform, drawn here from its audio as SVG: the interviewer above the middle line,
 * the student below, a mark at the end of each question, and the track the player fills as it plays.
 */
function waveformSvg(replay: Replay, wave: Waveform) {
  const x = (ms: number) => ((1000 * ms) / Math.max(1, replay.endMs)).toFixed(1);
  const marks = replay.answers
    .map(
      (a) =>
        `<line class="mark" x1="${x(a.askedAtMs)}" x2="${x(a.askedAtMs)}" y1="2" y2="92"/>` +
        `<text class="mark-label" x="${x(a.askedAtMs)}" y="108" text-anchor="middle">Q${a.n}</text>`,
    )
    .join('');
  const label =
    `Waveform of the ${clock(replay.endMs)} recording, the interviewer above the line and the student below, ` +
    `with ${replay.answers.length} question${replay.answers.length === 1 ? '' : 's'} marked`;
  const width = (1000 / WAVEFORM_BINS).toFixed(1);
  return (
    `<svg class="timeline" viewBox="0 -2 1000 116" role="img" aria-label="${label}" focusable="false">` +
    `<line class="wave-axis" x1="0" x2="1000" y1="${WAVE_MIDDLE}" y2="${WAVE_MIDDLE}"/>` +
    `<path class="wave-interviewer" stroke-width="${width}" d="${wavePath(wave.interviewer, -1)}"/>` +
    `<path class="wave-student" stroke-width="${width}" d="${wavePath(wave.student, 1)}"/>` +
    `<rect class="track" x="0" y="82" width="1000" height="8" rx="4"/>` +
    `<rect class="progress" x="0" y="82" width="0" height="8" rx="4"/>${marks}</svg>`
  );
}

function recordingHtml(id: string, replay: Replay, wave: Waveform, ended: boolean) {
  const base = reviewPath(id);
  if (replay.endMs === 0) {
    return `<section class="card" aria-labelledby="recording"><h2 id="recording">Recording</h2><p>${ended ? NO_RECORDING_ENDED : NO_RECORDING}</p></section>`;
  }
  const camera = replay.camera.length
    ? `<video class="camera" muted playsinline preload="metadata" src="${base}/camera/${replay.camera[0]}" ` +
      `aria-label="Camera recording, in step with the voices"></video>`
    : `<p class="muted">No camera recording arrived for this interview.</p>`;
  const answers = replay.answers
    .map(
      (a) =>
        `<li id="answer-${a.n}"><p><strong>Question ${a.n}</strong> <span class="muted">at ${clock(a.askedAtMs)}</span><br>` +
        `${escapeHtml(a.question)}</p>` +
        (a.heard
          ? `<audio controls preload="none" src="${base}/answers/${a.n}" data-answer="${a.n}" aria-label="Answer ${a.n} on its own"></audio>` +
            `<div class="row"><button type="button" class="secondary" data-play-answer="${a.n}">Play answer ${a.n}</button>` +
            // Only a recording with camera segments has a picture to watch the answer with.
            (replay.camera.length
              ? `<button type="button" class="secondary" data-seek="${Math.round(a.startMs)}">Watch answer ${a.n} with the camera</button>`
              : '') +
            `</div>`
          : `<p class="muted">${NOT_HEARD}</p>`) +
        `</li>`,
    )
    .join('');
  return (
    `<section class="card" aria-labelledby="recording"><h2 id="recording">Recording</h2>` +
    `<div class="player" data-replay data-camera="${base}/camera/" data-segments="${replay.camera.join(',')}" ` +
    `data-segment-ms="${CAMERA_SEGMENT_MS}" data-end-ms="${Math.round(replay.endMs)}">${camera}` +
    `<audio class="voices" controls preload="metadata" src="${base}/recording" aria-label="Both voices of the whole interview"></audio>` +
    `${waveformSvg(replay, wave)}</div>` +
    (answers
      ? `<h3>Answers</h3><ol class="answers">${answers}</ol>`
      : `<p class="muted">The transcript marks no questions, so the answers cannot be told apart.</p>`) +
    `</section>`
  );
}

function reportHtml(report: InterviewReport | null | undefined, ended: boolean) {
  if (!report) {
    return `<section class="card" aria-labelledby="report"><h2 id="report">Report</h2><p>${ended ? NO_REPORT_ENDED : NO_REPORT_YET}</p></section>`;
  }
  const { body } = report;
  const categories = body.categories
    .map(
      (c) =>
        `<tr><th scope="row">${escapeHtml(words(c.key))}</th><td>${c.score ?? '—'}/100</td>` +
        `<td>${escapeHtml(c.evidence ?? '')}</td><td class="muted">${escapeHtml(c.improvement ?? '')}</td></tr>`,
    )
    .join('');
  const answers = body.answers
    .map(
      (a) =>
        `<article class="answer"><h4>${escapeHtml(a.question ?? '')}</h4>` +
        (a.transcript
          ? `<p class="muted">Student’s words · ${escapeHtml(TRANSCRIPT_SOURCE_LABELS[a.transcriptSource ?? 'provider'])}</p>` +
            `<blockquote>${escapeHtml(a.transcript)}</blockquote>`
          : a.noTranscript
            ? `<p class="muted">${escapeHtml(a.noTranscript)}</p>`
            : '') +
        `<p>${escapeHtml(a.feedback ?? '')}</p>` +
        `<p class="muted">${escapeHtml(a.improvedAnswer ?? '')}</p></article>`,
    )
    .join('');
  return (
    `<section class="card" aria-labelledby="report"><h2 id="report">Report</h2>` +
    `<p class="score"><span class="big">${report.overall ?? '—'}</span> / 100</p>` +
    (body.summary ? `<p>${escapeHtml(body.summary)}</p>` : '') +
    (categories
      ? `<table><caption class="muted">Performance breakdown</caption><thead><tr><th scope="col">Category</th>` +
        `<th scope="col">Score</th><th scope="col">Evidence</th><th scope="col">Improvement</th></tr></thead><tbody>${categories}</tbody></table>`
      : '') +
    (body.priorities.length
      ? `<h3>Next priorities</h3><ul>${body.priorities.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`
      : '') +
    (answers ? `<h3>Feedback per question</h3>${answers}` : '') +
    (body.limitations ? `<h3>About this feedback</h3><p class="muted">${escapeHtml(body.limitations)}</p>` : '') +
    `</section>`
  );
}

function transcriptHtml(turns: { speaker?: string; text?: string; startMs?: number; source?: 'device' }[]) {
  const items = turns
    .map(
      (t) =>
        `<li><span class="speaker">${t.speaker === 'student' ? 'Student' : 'Interviewer'}</span>` +
        (t.source ? ` <span class="muted">(${TRANSCRIPT_SOURCE_LABELS[t.source]})</span>` : '') +
        (t.startMs === undefined ? '' : ` <span class="muted">${clock(t.startMs)}</span>`) +
        ` ${escapeHtml(t.text ?? '')}</li>`,
    )
    .join('');
  return (
    `<section class="card" aria-labelledby="transcript"><h2 id="transcript">Transcript</h2>` +
    (items ? `<ol class="transcript">${items}</ol>` : `<p>No transcript turns arrived for this interview.</p>`) +
    `</section>`
  );
}

function remarksHtml(id: string, record: InterviewRecord, typed: string, note: string, message: string) {
  const remarks = (record.comments ?? [])
    .map((c) => `<li><strong>${escapeHtml(c.author?.name || 'Counsellor')}</strong>: ${escapeHtml(c.text)}</li>`)
    .join('');
  return (
    `<section class="card" aria-labelledby="remarks"><h2 id="remarks">Remarks</h2>` +
    (remarks ? `<ul class="remarks">${remarks}</ul>` : `<p class="muted">${NO_REMARKS}</p>`) +
    (note ? `<p class="ok" role="status">${escapeHtml(note)}</p>` : '') +
    errorLine(message) +
    `<form method="post" action="${reviewPath(id)}/remarks">` +
    `<label>${ADD_REMARKS}<textarea name="text" required maxlength="3000" rows="4" aria-describedby="remark-hint">${escapeHtml(typed)}</textarea></label>` +
    `<p class="muted" id="remark-hint">2 to 3000 characters. The student is notified.</p>` +
    `<button type="submit" data-busy="Saving…">Save remark</button></form></section>`
  );
}

/**
 * /cms/interviews/{id}: the review of one interview of the staff member's own agency: its details, the
 * recording with its answers, the report, the transcript and the remarks. Any other interview reads as
 * missing. The recording's media are served beside it under the same session.
 */
export const review: RouteGroup = (app, ctx: Ctx) => {
  const pages = staffPages(ctx);
  // A waveform reads the whole recording: it is drawn once for each set of parts and kept a while.
  const waves = new Map<string, Promise<Waveform>>();
  const waveOf = async (id: string, replay: Replay) => {
    const key = `${id}\u0000${replay.endMs}\u0000${(await partsOf(ctx.db, id)).length}`;
    let wave = waves.get(key);
    if (!wave) {
      wave = waveformOf(ctx.db, ctx.files, id, replay.endMs, WAVEFORM_BINS);
      waves.set(key, wave);
      wave.catch(() => waves.delete(key));
      while (waves.size > 32) waves.delete(waves.keys().next().value!);
    }
    return wave;
  };
  /** The interview of the staff member's agency, or undefined for a missing one and another agency's. */
  const ofAgency = async (staff: Staff, id: string) => {
    const row = await interviewById(ctx.db, id);
    return row && row.agency_id === staff.agencyId ? row : undefined;
  };

  const page = async (
    reply: FastifyReply,
    staff: Staff,
    row: InterviewRow,
    extra: { status?: number; typed?: string; note?: string; message?: string } = {},
  ) => {
    const record = readInterview(await interviewRecord(ctx.db, row)) ?? { id: row.id };
    // The phone's own transcripts of the answers sit in the transcript where they were spoken.
    const phone = (await transcriptsOf(ctx.db, row.id))
      .filter((t) => t.source === 'device' && t.text)
      .map((t) => ({ speaker: 'student', text: t.text, startMs: t.startMs, source: 'device' as const }));
    const captions = await transcriptOf(ctx.db, row.id);
    const timed = [...captions, ...phone].sort((a, b) => a.startMs - b.startMs);
    const student = (await userName(ctx.db, row.user_id)) ?? 'Student';
    const replay = await replayOf(ctx.db, row.id);
    // A failed or cancelled interview waits for nothing: no "yet" on what it lacks.
    const ended = row.status === INTERVIEW_STATUS.FAILED || row.status === INTERVIEW_STATUS.CANCELLED;
    return pages.show(reply, staff, {
      status: extra.status ?? 200,
      title: `Interview of ${student}`,
      current: '',
      scripts: [REVIEW_JS_PATH],
      body:
        detailsHtml(row, record, student) +
        recordingHtml(row.id, replay, await waveOf(row.id, replay), ended) +
        reportHtml(record.report, ended) +
        transcriptHtml(timed.length ? timed : (record.transcript ?? [])) +
        remarksHtml(row.id, record, extra.typed ?? '', extra.note ?? '', extra.message ?? ''),
    });
  };

  app.register(async (scope) => {
    acceptForms(scope);

    scope.get('/cms/interviews/:id', { schema: { params: idParams } }, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      if (!staff) return reply;
      const row = await ofAgency(staff, textOf(request.params, 'id'));
      if (!row) return pages.notFound(reply, staff, INTERVIEW_NOT_FOUND);
      const saved = textOf(request.query, 'remark') === 'saved';
      return page(reply, staff, row, { note: saved ? REMARK_SAVED : '' });
    });

    scope.post(
      '/cms/interviews/:id/remarks',
      { schema: { params: idParams }, bodyLimit: REMARK_FORM_BODY },
      async (request, reply) => {
        const staff = await pages.posted(request, reply);
        if (!staff) return reply;
        const row = await ofAgency(staff, textOf(request.params, 'id'));
        if (!row) return pages.notFound(reply, staff, INTERVIEW_NOT_FOUND);
        const text = formOf(request.body).text ?? '';
        // Through the remarks endpoint itself: the same length rule, the same notice to the student.
        const answer = await asStaff(
          app,
          staff.token,
          'POST',
          `/api/interviews/${encodeURIComponent(row.id)}/comments`,
          {
            text,
          },
        );
        if (answer.statusCode === 200) {
          return reply
            .code(303)
            .header('location', `${reviewPath(row.id)}?remark=saved#remarks`)
            .send();
        }
        return page(reply, staff, row, {
          status: answer.statusCode,
          typed: text,
          message: refusalOf(answer, REMARK_FAILED),
        });
      },
    );

    /** Media of `size` bytes, whole or the one range asked for; `body` gives the bytes of a range or of all. */
    const media = async (
      request: FastifyRequest,
      reply: FastifyReply,
      type: string,
      size: number,
      body: (range: { start: number; end: number } | null) => Promise<Buffer | Readable | null>,
    ) => {
      reply.type(type).header('cache-control', 'private, no-store').header('accept-ranges', 'bytes');
      // Players seek by asking for a byte range; without one they cannot jump to an answer.
      const range = byteRange(request.headers.range, size);
      if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
      const bytes = await body(range);
      // Only a stored segment can be removed since its size was read (its account deleted meanwhile).
      if (!bytes) return reply.code(404).send({ error: CAMERA_NOT_FOUND });
      if (!range) return reply.header('content-length', String(size)).send(bytes);
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(bytes);
    };
    /** Both voices between two moments, made from the stored parts as they are sent. */
    const voices = async (request: FastifyRequest, reply: FastifyReply, id: string, fromMs: number, toMs: number) => {
      const audio = await timelineWav(ctx.db, ctx.files, id, spanOf(['mic', 'ai'], fromMs, toMs, LONGEST_MS));
      return media(request, reply, 'audio/wav', audio.size, async (range) => audio.stream(range ?? undefined));
    };

    scope.get('/cms/interviews/:id/recording', { schema: { params: idParams } }, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      if (!staff) return reply;
      const row = await ofAgency(staff, textOf(request.params, 'id'));
      if (!row) return reply.code(404).send({ error: INTERVIEW_NOT_FOUND });
      return voices(request, reply, row.id, 0, await recordingEnd(ctx.db, row.id));
    });

    scope.get('/cms/interviews/:id/answers/:n', { schema: { params: partParams } }, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      if (!staff) return reply;
      const params = { id: textOf(request.params, 'id'), n: textOf(request.params, 'n') };
      const row = await ofAgency(staff, params.id);
      const answer = row
        ? (await replayOf(ctx.db, row.id)).answers.find((a) => a.n === Number(params.n) && a.heard)
        : undefined;
      if (!row || !answer) return reply.code(404).send({ error: 'This answer was not found.' });
      return voices(request, reply, row.id, answer.startMs, answer.endMs);
    });

    scope.get('/cms/interviews/:id/camera/:n', { schema: { params: partParams } }, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      if (!staff) return reply;
      const params = { id: textOf(request.params, 'id'), n: textOf(request.params, 'n') };
      const row = await ofAgency(staff, params.id);
      const n = Number(params.n);
      const stored = row && (await partsOf(ctx.db, row.id)).some((p) => p.kind === 'video' && p.sequence === n);
      if (!row || !stored) return reply.code(404).send({ error: CAMERA_NOT_FOUND });
      const key = partKey(row.id, 'video', n);
      const size = await ctx.files.size(key);
      const head = size === null ? null : await ctx.files.readRange(key, 0, 11);
      if (size === null || !head) return reply.code(404).send({ error: CAMERA_NOT_FOUND });
      // Sent from the store as it is read: a segment is megabytes, and a player asks for it range by range.
      return media(request, reply, videoType(head), size, (range) => ctx.files.stream(key, range ?? undefined));
    });
  });
};
