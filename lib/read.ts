/**
 * Readers of outside data: the service's answers and the values the app stored. Each turns what
 * arrived into a type the app can rely on, or fails with a sentence; nothing unchecked goes on.
 */
import type { Me, SessionTokens } from './contract/session';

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

/**
 * A record the app can work with: the tokens it sends must be texts. Anything else is refused
 * before it can replace a working session.
 */
export function asSessionTokens(body: unknown): SessionTokens {
  if (!isObject(body)) throw new Error(UNREADABLE_ANSWER);
  if (typeof body.accessToken !== 'string' || body.accessToken === '') throw new Error(UNREADABLE_ANSWER);
  if (typeof body.refreshToken !== 'string' || body.refreshToken === '') throw new Error(UNREADABLE_ANSWER);
  return body as SessionTokens;
}

/**
 * The signed-in user as the screens can draw it: `user` and `agency` with text ids, `role` and
 * names. A missing profile reads as an empty one; anything else is refused with a sentence.
 */
export function asMe(body: unknown): Me {
  if (!isObject(body) || !isObject(body.user) || !isObject(body.agency)) throw new Error(UNREADABLE_ANSWER);
  const { user, agency } = body;
  const texts = [user.id, user.name, user.email, user.role, agency.id, agency.name];
  if (!texts.every((t) => typeof t === 'string')) throw new Error(UNREADABLE_ANSWER);
  return { ...body, profile: isObject(body.profile) ? body.profile : {} } as unknown as Me;
}
