import { genai } from './library';

/**
 * A failed provider request, sorted into what the student and the staff need to know. The
 * sentences never carry the provider's own message: it may echo what was sent.
 */
export type FailureKind = 'refused' | 'configuration' | 'busy' | 'unavailable' | 'malformed' | 'timeout';

/** What the student reads when the live interviewer cannot be had: the interview itself is kept. */
export const LIVE_SENTENCES: Record<FailureKind, string> = {
  refused:
    'The AI interviewer is not available: the provider refused this service’s key. Your interview is kept; please tell your agency.',
  configuration:
    'The AI interviewer is not available: this service’s provider settings need to be corrected. Your interview is kept; please tell your agency.',
  busy: 'The AI interviewer is busy right now. Wait a minute, then reconnect; your interview is kept.',
  unavailable: 'The AI interviewer is not available right now. Reconnect in a few minutes; your interview is kept.',
  malformed:
    'The AI interviewer sent an answer this service could not use. Reconnect to try again; your interview is kept.',
  timeout: 'The AI interviewer did not answer in time. Reconnect to try again; your interview is kept.',
};

/** Why the report judges only the sound: said in its limitations. */
export const REPORT_REASONS: Record<FailureKind, string> = {
  refused: 'the AI provider refused this service’s key',
  configuration: 'this service’s AI provider settings need to be corrected',
  busy: 'the AI provider was busy',
  unavailable: 'the AI provider was not available',
  malformed: 'the AI provider’s answer could not be used',
  timeout: 'the AI provider did not answer in time',
};

export class ProviderFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** For the service's log: the kind and the status, never a key, a token or a body. */
    readonly detail: string,
    /** The provider's HTTP status, when it answered with one. */
    readonly status?: number,
  ) {
    super(`Gemini request failed: ${detail}`);
  }
}

/** The request that failed, named in the operator's line of a configuration failure. */
export interface RequestOf {
  model: string;
  apiVersion: string;
}

/** The statuses that no retry mends: a wrong key, model, version or request is the operator's to fix. */
const CONFIGURATION: ReadonlySet<number> = new Set([400, 401, 403, 404]);

/** Sorts whatever the library threw. */
export function failureOf(error: unknown, request?: RequestOf): ProviderFailure {
  if (error instanceof ProviderFailure) return error;
  // Only an error of the library's own class can come from it: the library is loaded to tell, not before.
  if (error instanceof Error && error.name === 'ApiError' && error instanceof genai().ApiError) {
    const status = error.status;
    if (CONFIGURATION.has(status)) {
      const where = request ? `model ${request.model}, API version ${request.apiVersion}, ` : '';
      const kind = status === 401 || status === 403 ? 'refused' : 'configuration';
      return new ProviderFailure(kind, `configuration failure: ${where}status ${status} ${statusName(error)}`, status);
    }
    if (status === 429) return new ProviderFailure('busy', 'status 429', status);
    if (status >= 500) return new ProviderFailure('unavailable', `status ${status}`, status);
    return new ProviderFailure('malformed', `status ${status}`, status);
  }
  // The library wraps a failed fetch in errors of its own; the abort of its timer is in the causes.
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth += 1) {
    const name = (e as { name?: unknown }).name;
    if (name === 'AbortError' || name === 'TimeoutError') return new ProviderFailure('timeout', 'time-out');
  }
  if (error instanceof SyntaxError) return new ProviderFailure('malformed', 'unreadable answer');
  return new ProviderFailure('unavailable', 'network failure');
}

/** The provider's status name ("NOT_FOUND") from the error's JSON body; its message is left out. */
function statusName(error: Error): string {
  try {
    const name = (JSON.parse(error.message) as { error?: { status?: unknown } }).error?.status;
    return typeof name === 'string' && /^[A-Z_]{1,40}$/.test(name) ? name : '';
  } catch {
    return '';
  }
}
