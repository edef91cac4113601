import type { RouteGroup } from '../http/context';
import { cms } from './cms';
import { privacy } from './privacy';
import { account } from './account';
import { review } from './review';
import { notices } from './notices';
import { setPassword } from './setPassword';
import { students } from './students';
import { team } from './team';
import { REVIEW_JS, REVIEW_JS_PATH } from './reviewScript';
import { FAVICON_PATH, FAVICON_SVG, SITE_CSS, SITE_CSS_PATH, SITE_JS, SITE_JS_PATH } from './site';
import { signup } from './signup';

/** The files the pages load, and the favicon (also at the address browsers ask for on their own). */
const assets: RouteGroup = (app) => {
  const files: [string, string, string][] = [
    [SITE_CSS_PATH, 'text/css; charset=utf-8', SITE_CSS],
    [SITE_JS_PATH, 'text/javascript; charset=utf-8', SITE_JS],
    [REVIEW_JS_PATH, 'text/javascript; charset=utf-8', REVIEW_JS],
    [FAVICON_PATH, 'image/svg+xml', FAVICON_SVG],
    ['/favicon.ico', 'image/svg+xml', FAVICON_SVG],
  ];
  for (const [path, type, body] of files) {
    app.get(path, async (_request, reply) =>
      reply.type(type).header('cache-control', 'public, max-age=3600').send(body),
    );
  }
};

// The single-page helper of the service's other pages (the Google stand-in), reachable as before.
export { escapeHtml, servicePage } from './servicePage';

/** The service's own website: sign-up, staff administration and privacy. */
export const pages: RouteGroup[] = [
  assets,
  signup,
  cms,
  review,
  students,
  notices,
  team,
  setPassword,
  account,
  privacy,
];
