import fs from 'node:fs';
import path from 'node:path';
import type { Ctx, RouteGroup } from '../context';
import type { Db } from '../db';
import { HttpError, badRequest } from '../errors';
import { ownInterview, parseData } from '../interviewAccess';
import { DEMO, type SeedStep } from '../seed';

export { INTERVIEW_NOT_FOUND } from '../interviewAccess';
export const PART_NOT_BINARY = 'Send the recording part as application/octet-stream.';
export const PARTS_MISSING = 'Some recording parts of this interview have not arrived yet.';

/** The largest part the service takes: one camera segment of the phone's own limit. */
export const DEFAULT_PART_LIMIT = 4194304;
export const DEMO_LIVE_INTERVIEW = 'demo-interview';

const KINDS = ['video', 'mic', 'ai'] as const;
type Kind = (typeof KINDS)[number];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS native_parts (
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  kind TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (interview_id, kind, sequence)
);
CREATE TABLE IF NOT EXISTS native_ends (
  interview_id TEXT PRIMARY KEY REFERENCES interviews(id),
  video_parts INTEGER NOT NULL,
  mic_parts INTEGER NOT NULL,
  ai_parts INTEGER NOT NULL,
  segmented INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS interview_turns (
  interview_id TEXT NOT NULL REFERENCES interviews(id),
  turn_id TEXT NOT NULL,
  speaker TEXT NOT NULL,
  text TEXT NOT NULL,
  start_ms REAL NOT NULL,
  end_ms REAL NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (interview_id, turn_id)
);
`;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const partSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    required: ['kind', 'sequence'],
    properties: {
      kind: { type: 'string', enum: KINDS },
      // Text, so that "1.5", "-1" and "1e3" are refused rather than coerced.
      sequence: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
    },
  },
} as const;

const count = { type: 'integer', minimum: 0, maximum: 1000000 } as const;
const endSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['videoParts', 'micParts', 'aiParts', 'segmented'],
    properties: { videoParts: count, micParts: count, aiParts: count, segmented: { type: 'boolean' } },
  },
} as const;

const turnSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['id', 'speaker', 'text', 'startMs', 'endMs'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 100 },
      speaker: { type: 'string', enum: ['student', 'interviewer'] },
      text: { type: 'string', maxLength: 12000 },
      startMs: { type: 'number', minimum: 0 },
      endMs: { type: 'number', minimum: 0 },
    },
  },
} as const;

/** The folder of one interview's parts; the name never carries a separator or a dot segment. */
export function partsFolder(dataDir: string, interviewId: string): string {
  return path.join(dataDir, 'parts', encodeURIComponent(interviewId).replace(/\./g, '%2E'));
}

export const partFile = (dataDir: string, interviewId: string, kind: Kind, sequence: number) =>
  path.join(partsFolder(dataDir, interviewId), `${kind}-${sequence}.bin`);

/** Writes through a temporary name and a rename, so a part is replaced whole or not at all. */
function storePart(ctx: Ctx, interviewId: string, kind: Kind, sequence: number, body: Buffer) {
  const file = partFile(ctx.config.dataDir, interviewId, kind, sequence);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temporary, body);
  fs.renameSync(temporary, file);
  ctx.db
    .prepare(
      `INSERT INTO native_parts (interview_id, kind, sequence, bytes, received_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (interview_id, kind, sequence) DO UPDATE SET bytes = excluded.bytes, received_at = excluded.received_at`,
    )
    .run(interviewId, kind, sequence, body.length, new Date().toISOString());
}

/** How many parts of each kind arrived, and whether video 0 … n − 1 are all there. */
function partCounts(db: Db, interviewId: string) {
  const rows = db
    .prepare<[string], { kind: Kind; sequence: number }>(
      'SELECT kind, sequence FROM native_parts WHERE interview_id = ?',
    )
    .all(interviewId);
  const counts = { video: 0, mic: 0, ai: 0 };
  const video = new Set<number>();
  for (const row of rows) {
    counts[row.kind] += 1;
    if (row.kind === 'video') video.add(row.sequence);
  }
  return { counts, video };
}

/** The turns of an interview in speaking order, as the app's `transcript` lists them. */
export function transcriptOf(db: Db, interviewId: string) {
  return db
    .prepare<[string], { id: string; speaker: string; text: string; startMs: number; endMs: number }>(
      `SELECT turn_id AS id, speaker, text, start_ms AS startMs, end_ms AS endMs FROM interview_turns
       WHERE interview_id = ? ORDER BY start_ms, rowid`,
    )
    .all(interviewId);
}

/**
 * The phone's recording, as its outbox sends it: parts named by kind and sequence (the same part
 * twice replaces itself), the closing call with the counts, and each caption turn once. Every call
 * may arrive again after a crash of the phone, so each is idempotent.
 */
export const parts: RouteGroup = (app, ctx) => {
  ctx.db.exec(SCHEMA);
  const limit = Number(ctx.config.env.VORALIN_PART_LIMIT ?? DEFAULT_PART_LIMIT);
  const bodyLimit = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_PART_LIMIT;

  // A body over the limit is refused with 413 and the service's too-large sentence.
  app.put('/api/interviews/:id/native-part', { schema: partSchema, bodyLimit }, async (request) => {
    const interview = ownInterview(ctx, request);
    if (!Buffer.isBuffer(request.body)) throw badRequest(PART_NOT_BINARY);
    const { kind, sequence } = request.query as { kind: Kind; sequence: string };
    storePart(ctx, interview.id, kind, Number(sequence), request.body);
    return { ok: true };
  });

  app.post('/api/interviews/:id/native-end', { schema: endSchema }, async (request) => {
    const interview = ownInterview(ctx, request);
    const body = request.body as { videoParts: number; micParts: number; aiParts: number; segmented: boolean };
    const { counts, video } = partCounts(ctx.db, interview.id);
    const videoComplete = Array.from({ length: body.videoParts }, (_, n) => n).every((n) => video.has(n));
    if (!videoComplete || counts.mic < body.micParts || counts.ai < body.aiParts) {
      throw new HttpError(409, PARTS_MISSING);
    }
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO native_ends (interview_id, video_parts, mic_parts, ai_parts, segmented, received_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (interview_id) DO UPDATE SET video_parts = excluded.video_parts, mic_parts = excluded.mic_parts,
             ai_parts = excluded.ai_parts, segmented = excluded.segmented, received_at = excluded.received_at`,
        )
        .run(
          interview.id,
          body.videoParts,
          body.micParts,
          body.aiParts,
          body.segmented ? 1 : 0,
          new Date().toISOString(),
        );
      // Only a live interview moves on; a repeated end (the phone re-sent it) leaves a later status alone.
      if (interview.status === 'LIVE') {
        const data = parseData(interview.data);
        data.nativeManifest = {
          videoParts: body.videoParts,
          micParts: body.micParts,
          aiParts: body.aiParts,
          segmented: body.segmented,
        };
        data.expectedChunks = null;
        ctx.db
          .prepare("UPDATE interviews SET status = 'PROCESSING', data = ? WHERE id = ?")
          .run(JSON.stringify(data), interview.id);
      }
    })();
    return { ok: true };
  });

  app.post('/api/interviews/:id/turns', { schema: turnSchema }, async (request) => {
    const interview = ownInterview(ctx, request);
    const turn = request.body as { id: string; speaker: string; text: string; startMs: number; endMs: number };
    ctx.db.transaction(() => {
      const inserted = ctx.db
        .prepare(
          `INSERT OR IGNORE INTO interview_turns (interview_id, turn_id, speaker, text, start_ms, end_ms, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(interview.id, turn.id, turn.speaker, turn.text, turn.startMs, turn.endMs, new Date().toISOString());
      if (inserted.changes === 0) return;
      const current = ctx.db
        .prepare<[string], { data: string }>('SELECT data FROM interviews WHERE id = ?')
        .get(interview.id);
      const data = parseData(current?.data ?? '{}');
      data.transcript = transcriptOf(ctx.db, interview.id);
      ctx.db.prepare('UPDATE interviews SET data = ? WHERE id = ?').run(JSON.stringify(data), interview.id);
    })();
    return { ok: true };
  });
};

/** One live interview of the demo student, for the recording's tests. */
export const seedLiveInterview: SeedStep = (db) => {
  db.prepare(
    `INSERT OR IGNORE INTO interviews (id, user_id, agency_id, status, country, type, created_at, data)
     VALUES (?, ?, ?, 'LIVE', 'Australia', 'Genuine Student', ?, ?)`,
  ).run(
    DEMO_LIVE_INTERVIEW,
    DEMO.student.id,
    DEMO.agency.id,
    '2026-12-20T10:00:00.000Z',
    JSON.stringify({ mode: 'Friendly', durationMinutes: 15, startedAt: '2026-12-20T10:01:00.000Z' }),
  );
};
