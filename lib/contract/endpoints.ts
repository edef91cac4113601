/**
 * Each endpoint once, for both sides: its method and path, with the answer its route declares (the schema in
 * `schemas/`, here as a type only, so the app carries no schema library). The service registers its route
 * at `path`; the app calls it through `callEndpoint` and gets the answer's type.
 */
import type { Static } from 'typebox';
import type { InterviewListAnswer } from './schemas/interviews';

export interface Endpoint<Answer, Query extends Record<string, string | undefined> = Record<string, never>> {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /** Never set: it carries the types of the answer and of the query. */
  readonly types?: { answer: Answer; query: Query };
}

/** GET "/api/interviews": a page of the signed-in user's list; `cursor` is the `nextCursor` of the page before. */
export const INTERVIEW_LIST: Endpoint<Static<typeof InterviewListAnswer>, { cursor?: string }> = {
  method: 'GET',
  path: '/api/interviews',
};

export type AnswerOf<E> = E extends Endpoint<infer A, Record<string, string | undefined>> ? A : never;
type QueryOf<E> = E extends Endpoint<unknown, infer Q> ? Q : never;

/** How the app's session reaches the service: a path below the service's origin, signed in. */
export type Api = (path: string, init?: RequestInit) => Promise<unknown>;

/** The endpoint's path with its query (members left undefined are not sent). */
export function endpointPath<E extends Endpoint<unknown, Record<string, string | undefined>>>(
  endpoint: E,
  query?: QueryOf<E>,
): string {
  const pairs = Object.entries(query ?? {}).filter((pair): pair is [string, string] => pair[1] !== undefined);
  if (pairs.length === 0) return endpoint.path;
  return `${endpoint.path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * The endpoint's answer, typed as its route declares it. The service is trusted to keep its schema, not the
 * network: readers that turn a malformed answer into a sentence still read what this returns.
 */
export async function callEndpoint<E extends Endpoint<unknown, Record<string, string | undefined>>>(
  api: Api,
  endpoint: E,
  query?: QueryOf<E>,
): Promise<AnswerOf<E>> {
  const init = endpoint.method === 'GET' ? undefined : { method: endpoint.method };
  return (await (init ? api(endpointPath(endpoint, query), init) : api(endpointPath(endpoint, query)))) as AnswerOf<E>;
}
