/**
 * Pieces of the request schemas that many routes share. The service validates with them (no type
 * coercion: a "0" stays a text); the app imports their types only, never this module's values.
 */
import { Type, type TUnsafe } from 'typebox';

/** An id in a path: every route takes ids of at most this length. */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

/** A body with nothing in it: an object and no members. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/**
 * One of a few texts, written as `{ type: "string", enum }` so that a number is told "must be string"
 * and a wrong text "must be equal to one of the allowed values", as the service always answered.
 */
export const OneOfText = <T extends string>(values: readonly T[]): TUnsafe<T> =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** The answer of a call that has nothing to say but that it was done. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });
