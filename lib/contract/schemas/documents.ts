/** Request schemas of the study documents' endpoints: upload, rename or retype, retry, removal. */
import { Type } from 'typebox';
import { IdParams } from './common';

/** The upload's query: both checked by the route's own rules, which have sentences of their own. */
export const DocumentUploadSchema = {
  querystring: Type.Object({
    kind: Type.Optional(Type.String({ maxLength: 40 })),
    title: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
};

export const DocumentPatchSchema = {
  params: IdParams,
  body: Type.Object({ title: Type.String({ maxLength: 2000 }), kind: Type.String({ maxLength: 40 }) }),
};

export const DocumentIdSchema = { params: IdParams };
