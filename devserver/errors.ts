/** An error the service answers with its status and `{ "error": message }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'This item was not found.') => new HttpError(404, message);
export const forbidden = (message = 'You do not have access to this item.') => new HttpError(403, message);
