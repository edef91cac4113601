/**
 * The sentence shown for a failure. Every operation of the app fails with an Error whose message
 * is that sentence; anything else that reaches a screen (a thrown object, a rejected text, an
 * empty message) gets a general sentence rather than "[object Object]".
 */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

export function sentenceOf(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : '';
  return typeof message === 'string' && message.trim() !== '' ? message : SOMETHING_WENT_WRONG;
}
