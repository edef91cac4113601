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

/**
 * Refuses, in this scope, every post that does not show it was sent from a page of this service, before
 * it changes anything; `refuse` answers it. That takes in pages of another origin (another site, or
 * another port of this host, which SameSite cookies do not tell apart) and posts that name no page at
 * all: every browser the pages serve names it, and what cannot say where it comes from is not let act
 * on anybody's cookie.
 */
export function sameOriginPostsOnly(scope: FastifyInstance, refuse: (reply: FastifyReply) => unknown): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    if (!fromThisSite(request)) return refuse(reply);
  });
}
