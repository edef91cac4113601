/**
 * Request and answer schemas of the study documents' endpoints: the list, upload, rename or retype, retry,
 * removal. A document lets members it does not name pass unchanged.
 */
import { Type } from 'typebox';
import { IdParams, OkAnswer } from './common';

/** One study document as the list and each document's call answer it. */
export const StudyDocument = Type.Object(
  {
    id: Type.String(),
    /** The title given at upload or by an edit; may be empty (the service always sends it). */
    title: Type.Optional(Type.String()),
    /** One of the kind keys: "cover", "offer", "bank", "passport", "other". */
    kind: Type.String(),
    /** The reading state: "PENDING", "PROCESSING", "READY", "FAILED" or "DELETING". */
    status: Type.String(),
    /** Stored file size in bytes. */
    bytes: Type.Integer({ minimum: 0 }),
    /** Why reading failed, when it did. */
    error: Type.Optional(Type.String()),
    /** Said of a read document in which no study fact was found. */
    note: Type.Optional(Type.String()),
    /** The study facts reading found, as stored (any value: stored facts of every age pass unchanged). */
    facts: Type.Optional(Type.Unknown()),
    /** Date-time text of the upload. */
    createdAt: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const DocumentList = Type.Object(
  {
    documents: Type.Array(StudyDocument),
    /** The most documents this student may hold. */
    max: Type.Integer({ minimum: 0 }),
    /** Who reads uploads: "gemini" (the AI provider) or "local" (the service itself); absent: the provider. */
    reader: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/** The answer of an upload (201), an edit and a retry: the document as it is now. */
export const DocumentAnswer = Type.Object({ document: StudyDocument }, { additionalProperties: false });

export const DocumentListSchema = { response: { 200: DocumentList } };

/** The upload's query: both checked by the route's own rules, which have sentences of their own. */
export const DocumentUploadSchema = {
  querystring: Type.Object({
    kind: Type.Optional(Type.String({ maxLength: 40 })),
    title: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
  response: { 201: DocumentAnswer },
};

export const DocumentPatchSchema = {
  params: IdParams,
  body: Type.Object({ title: Type.String({ maxLength: 2000 }), kind: Type.String({ maxLength: 40 }) }),
  response: { 200: DocumentAnswer },
};

export const DocumentRetrySchema = { params: IdParams, response: { 200: DocumentAnswer } };

export const DocumentRemovalSchema = { params: IdParams, response: { 200: OkAnswer } };
