import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const FORGED_FORM = 'This form was not sent from this website. Open the page again and send it from there.';

/**
 * Whether a form post comes from a page of this service. Browsers say where a post comes from in
 * Sec-Fetch-Site; those that do not name the page's origin in Origin (which the service's no-referrer
 * policy turns into "null" in browsers that have Sec-Fetch-Site). A post from another site, or one
 * that says nothing, is refused before it changes anything.
 */
export function fromThisSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (typeof origin !== 'string' || typeof host !== 'string') return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return false;
  }
}

/** Whether a request comes from a browser page, which names where it comes from. */
const fromABrowser = (request: FastifyRequest) =>
  request.headers['sec-fetch-site'] !== undefined || request.headers.origin !== undefined;

/**
 * Refuses, in this scope, every post that a page of another origin sent (another site, or another port
 * of this host, which SameSite cookies do not tell apart), before it changes anything; `refuse` answers
 * it. A post that names no page at all comes from no browser (a script of the user's own), which
 * carries no cookie of anyone else's; pages that act on a session check `fromThisSite` themselves.
 */
export function sameOriginPostsOnly(scope: FastifyInstance, refuse: (reply: FastifyReply) => unknown): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (fromABrowser(request) && !fromThisSite(request)) return refuse(reply);
  });
}
