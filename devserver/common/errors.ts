/** An error the service answers with its status, `{ "error": message }` and any headers it names. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'This item was not found.') => new HttpError(404, message);
export const forbidden = (message = 'You do not have access to this item.') => new HttpError(403, message);

/** The body limit of a route that takes a few short JSON fields. */
export const SMALL_BODY = 4 * 1024;
/** The body limit of every route that names none: JSON of a few kB. */
export const DEFAULT_BODY = 16 * 1024;
export const TOO_LARGE = 'The upload is too large.';
