import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { characterCount, MAX_TITLE_CHARACTERS, type DocumentList } from '../../lib/contract/documents';
import { documentKinds } from '../../lib/contract/documents';
import { isObject } from '../../lib/read';
import {
  DocumentListSchema,
  DocumentPatchSchema,
  DocumentRemovalSchema,
  DocumentRetrySchema,
  DocumentUploadSchema,
} from '../../lib/contract/schemas/documents';
import {
  DOCUMENT_LIST,
  DOCUMENT_REMOVE,
  DOCUMENT_RETRY,
  DOCUMENT_UPDATE,
  DOCUMENT_UPLOAD,
} from '../../lib/contract/endpoints';
import { requireUser, type AuthUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { badRequest, HttpError, notFound } from '../common/errors';
import { DocumentJobs } from '../jobs/documentReader';
import { servesContent } from '../provider/engine';
import { sniffType } from '../documents/signature';
import type { Db } from '../store/db';
import { documentKey } from '../store/files';
import {
  countDocuments,
  documentsOf,
  insertDocumentWithin,
  listEntry,
  markDeleting,
  ownDocument,
  requestReading,
  saveDetails,
  type DocumentRow,
} from '../store/documents';

export const MAX_DOCUMENT_BYTES = 8388608;

export const CONSENT_NEEDED = 'Allow private document processing before uploading a document.';
export const UNKNOWN_KIND = 'Choose a document type: cover, offer, bank, passport or other.';
export const EMPTY_FILE = 'The file is empty. Choose a non-empty PDF or image up to 8 MB.';
export const TOO_LARGE = 'The file is larger than 8 MB. Choose a PDF or image up to 8 MB.';
export const NOT_A_DOCUMENT = 'This file is not a PDF, PNG, JPEG or WebP file.';
export const TITLE_TOO_LONG = `Use a title of at most ${MAX_TITLE_CHARACTERS} characters.`;
export const tooMany = (max: number) => `You can keep up to ${max} documents. Remove one to upload another.`;
export const DOCUMENT_NOT_FOUND = 'This document was not found.';
export const BEING_REMOVED = 'This document is being removed.';
export const RETRY_ONLY_FAILED = 'Only a document whose reading failed can be read again.';
export const STUDENTS_ONLY = 'Only students keep study documents.';
/** Uploads of one student that may arrive at once: each holds up to 8 MB until it has arrived. */
export const PARALLEL_UPLOADS = 2;
export const UPLOADS_BUSY = 'Another document of yours is still uploading. Wait for it to finish, then try again.';

/** The reading queue of each open database, so tests can wait for it. */
const jobsByDb = new WeakMap<Db, DocumentJobs>();
export function documentJobs(db: Db): DocumentJobs | undefined {
  return jobsByDb.get(db);
}

async function student(ctx: Ctx, request: FastifyRequest): Promise<AuthUser> {
  const user = await requireUser(ctx, request);
  if (user.role !== 'STUDENT') throw new HttpError(403, STUDENTS_ONLY);
  return user;
}

/** The signed-in student's document of the `id` parameter; another student's answers like a missing one. */
async function own(ctx: Ctx, request: FastifyRequest, id: string): Promise<DocumentRow> {
  const user = await student(ctx, request);
  const row = await ownDocument(ctx.db, user.id, id);
  if (!row) throw notFound(DOCUMENT_NOT_FOUND);
  return row;
}

const isKind = (kind: unknown): kind is string => typeof kind === 'string' && documentKinds.includes(kind);

/** Reads a raw body up to the limit; a longer one is cut off as soon as it passes the limit. */
function readLimited(payload: NodeJS.ReadableStream & { destroy?: () => void }, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    payload.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(new HttpError(413, TOO_LARGE));
        // Nothing more is read or kept.
        payload.removeAllListeners('data');
        payload.pause();
        return;
      }
      chunks.push(chunk);
    });
    payload.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    payload.on('error', (error: Error) => fail(error));
  });
}

/**
 * Study documents: upload with consent, list with the limit, details, retry and removal. Every
 * upload and every re-read goes to the reading queue; only the owner reaches a document.
 */
export const documents: RouteGroup = async (app, ctx) => {
  const settings = ctx.config.documents;
  const max = settings.max;
  const jobs = new DocumentJobs({
    db: ctx.db,
    files: ctx.files,
    deleteDelayMs: settings.deleteDelayMs,
    reading: settings.reading,
    engine: ctx.engine,
    readers: settings.readers,
    memoryMb: settings.memoryMb,
    timeMs: settings.readMs,
    ...(ctx.readDocument ? { read: ctx.readDocument } : {}),
    instance: ctx.instance,
    ...ctx.config.jobs,
  });
  jobsByDb.set(ctx.db, jobs);
  app.addHook('onReady', async () => jobs.recover());
  app.addHook('onClose', async () => jobs.close());

  app.get(DOCUMENT_LIST.path, { schema: DocumentListSchema }, async (request): Promise<DocumentList> => {
    const user = await student(ctx, request);
    // `reader` says who reads uploads, so the app's consent names the provider only when it is used.
    return {
      documents: (await documentsOf(ctx.db, user.id)).map(listEntry),
      max,
      reader: servesContent(ctx.engine) ? 'gemini' : 'local',
    };
  });

  /** Uploads arriving now, per student, and the student of each such request. */
  const uploading = new Map<string, number>();
  const uploaders = new WeakMap<object, string>();
  const release = (request: object) => {
    const userId = uploaders.get(request);
    if (userId === undefined) return;
    uploaders.delete(request);
    const left = (uploading.get(userId) ?? 1) - 1;
    if (left > 0) uploading.set(userId, left);
    else uploading.delete(userId);
  };

  // The upload takes the file's raw bytes of any declared type: the file's own first bytes decide.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => {
      readLimited(payload, MAX_DOCUMENT_BYTES).then(
        (body) => done(null, body),
        (error: Error) => done(error, undefined),
      );
    });

    scope.post(
      DOCUMENT_UPLOAD.path,
      {
        schema: DocumentUploadSchema,
        // Refusals that need no body come before a single byte of it is read.
        preParsing: async (request) => {
          const user = await student(ctx, request);
          if (request.headers['x-document-consent'] !== 'true') throw badRequest(CONSENT_NEEDED);
          // The query is not validated yet at this point: read it as the outside input it still is.
          const query: unknown = request.query;
          const { kind, title } = isObject(query) ? query : {};
          if (!isKind(kind)) throw badRequest(UNKNOWN_KIND);
          if (typeof title === 'string' && characterCount(title.trim()) > MAX_TITLE_CHARACTERS) {
            throw badRequest(TITLE_TOO_LONG);
          }
          const declared = Number(request.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_DOCUMENT_BYTES) throw new HttpError(413, TOO_LARGE);
          if ((await countDocuments(ctx.db, user.id)) >= max) throw new HttpError(409, tooMany(max));
          if ((uploading.get(user.id) ?? 0) >= PARALLEL_UPLOADS) throw new HttpError(429, UPLOADS_BUSY);
          await ctx.storage.admit(user.id, user.agencyId, Number.isFinite(declared) ? declared : 0);
          // A request without a body (neither a length above 0 nor chunks) has nothing to upload and is refused
          // as empty: it takes no place, or it could crowd out an upload that arrives while it is answered.
          const chunked = request.headers['transfer-encoding'] !== undefined;
          if (!chunked && (request.headers['content-length'] === undefined || declared === 0)) return;
          uploading.set(user.id, (uploading.get(user.id) ?? 0) + 1);
          uploaders.set(request, user.id);
        },
        // However the upload ends (answered, refused, or the client gone), its place is free again.
        onResponse: async (request) => release(request),
        onRequestAbort: async (request) => release(request),
      },
      async (request, reply) => {
        const user = await student(ctx, request);
        const { kind = '', title } = request.query;
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest(EMPTY_FILE);
        const type = sniffType(body);
        if (!type) throw badRequest(NOT_A_DOCUMENT);
        await ctx.storage.admit(user.id, user.agencyId, body.length);
        const id = randomUUID();
        const key = documentKey(id);
        // Stored, whole, before the upload is acknowledged, like a recording part.
        await ctx.files.put(key, body);
        const stored = await insertDocumentWithin(
          ctx.db,
          { id, userId: user.id, title: (title ?? '').trim(), kind, mime: type, bytes: body.length },
          max,
        );
        if (!stored) {
          await ctx.files.remove(key);
          throw new HttpError(409, tooMany(max));
        }
        ctx.storage.stored(user.id, user.agencyId, body.length);
        await jobs.enqueue(id);
        reply.code(201);
        return { document: listEntry((await ownDocument(ctx.db, user.id, id))!) };
      },
    );
  });

  app.patch(DOCUMENT_UPDATE.path, { schema: DocumentPatchSchema, bodyLimit: 4096 }, async (request) => {
    const row = await own(ctx, request, request.params.id);
    const body = request.body;
    // An empty title is kept: the list then shows the kind's label.
    const title = body.title.trim();
    if (characterCount(title) > MAX_TITLE_CHARACTERS) throw badRequest(TITLE_TOO_LONG);
    if (!isKind(body.kind)) throw badRequest(UNKNOWN_KIND);
    if (row.status === 'DELETING') throw new HttpError(409, BEING_REMOVED);
    if (await saveDetails(ctx.db, row.id, title, body.kind)) await jobs.enqueue(row.id);
    return { document: listEntry((await ownDocument(ctx.db, row.user_id, row.id))!) };
  });

  app.post(DOCUMENT_RETRY.path, { schema: DocumentRetrySchema, bodyLimit: 1024 }, async (request) => {
    const row = await own(ctx, request, request.params.id);
    if (row.status === 'DELETING') throw new HttpError(409, BEING_REMOVED);
    if (row.status !== 'FAILED') throw new HttpError(409, RETRY_ONLY_FAILED);
    await requestReading(ctx.db, row.id);
    await jobs.enqueue(row.id);
    return { document: listEntry((await ownDocument(ctx.db, row.user_id, row.id))!) };
  });

  app.delete(DOCUMENT_REMOVE.path, { schema: DocumentRemovalSchema, bodyLimit: 1024 }, async (request) => {
    const row = await own(ctx, request, request.params.id);
    await markDeleting(ctx.db, row.id);
    // A reading still running is ended now, not when it would have finished.
    jobs.scheduleRemoval(row.id);
    return { ok: true as const };
  });
};
