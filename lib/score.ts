/**
 * One rule for a score the service did not give: it is drawn as 0, as a score bar draws anything
 * that is not a number, and its label says that it is missing, so that 0 is never read as a result.
 */
export const NO_SCORE = '(no score)';

export const isMissingScore = (value: unknown): boolean => typeof value !== 'number' || !Number.isFinite(value);

/** The label of a score, marked when the score is missing. */
export const scoreLabel = (label: string, value: unknown): string =>
  isMissingScore(value) ? `${label} ${NO_SCORE}` : label;

/** The figure of a score as text: the score itself, or 0 when it is missing. */
export const scoreFigure = (value: unknown): string => (isMissingScore(value) ? '0' : String(value));
