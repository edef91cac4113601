/**
 * Readers of outside data: the bodies of the service's answers and the values the app stored. Each turns
 * what arrived into something the app can rely on, or fails with a sentence; the answers themselves are
 * checked against their endpoint's schema by `readAnswer` (`contract/answers.ts`).
 */
export const UNREADABLE_ANSWER = 'The service sent an answer Voralin could not read. Please try again.';

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON of an answer, or undefined when it has no readable JSON body. */
export async function readJsonOrNothing(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** Reads the body of a successful answer as JSON; a body that is not JSON fails with a sentence. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
}

/** The service's refusal sentence: its `error` member when that is a text. */
export function errorMember(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return undefined;
}

/** A JSON text that must hold an object, as stored values do; anything else is undefined. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
