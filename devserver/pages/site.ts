import type { FastifyReply } from 'fastify';
import { dark, light, type Palette } from '../../lib/palette';
import { WORDMARK } from '../../lib/wordmark';
import { escapeHtml } from './servicePage';

/**
 * The service's own small website: the same palettes and wordmark as the app, one stylesheet and one
 * script file, no inline script or style, so the pages work under a strict Content-Security-Policy.
 */

export const SITE_CSS_PATH = '/site/site.css';
export const SITE_JS_PATH = '/site/site.js';
export const FAVICON_PATH = '/favicon.svg';

export { escapeHtml };

/** Only this service's own stylesheet, script and pictures; forms post back to it alone. */
export const SITE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "img-src 'self' data:",
  "media-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const wordmarkSvg = (title: boolean) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WORDMARK.width} ${WORDMARK.height}"` +
  (title ? ` role="img" aria-label="${WORDMARK.label}"` : '') +
  `><path d="${WORDMARK.letters}" stroke="${WORDMARK.ink}" stroke-width="${WORDMARK.strokeWidth}" ` +
  `stroke-linecap="round" stroke-linejoin="round" fill="none"/><ellipse cx="${WORDMARK.ring.cx}" ` +
  `cy="${WORDMARK.ring.cy}" rx="${WORDMARK.ring.rx}" ry="${WORDMARK.ring.ry}" stroke="${WORDMARK.accent}" ` +
  `stroke-width="${WORDMARK.strokeWidth}" fill="none"/></svg>`;

/** The O of the wordmark on a white tile. */
export const FAVICON_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#fff"/>` +
  `<ellipse cx="32" cy="32" rx="15" ry="21" stroke="${WORDMARK.accent}" stroke-width="7" fill="none"/></svg>`;

const vars = (p: Palette) =>
  Object.entries(p)
    .map(([name, value]) => `--${name}:${value};`)
    .join('');

export const SITE_CSS = `:root{${vars(light)}color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{${vars(dark)}}}
*{box-sizing:border-box}
body{margin:0;background:var(--paper);color:var(--ink);font:16px/25px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:720px;margin:0 auto;padding:22px 22px 42px}
.hero{border-radius:26px;padding:26px;background:linear-gradient(135deg,var(--heroStart),var(--heroMid),var(--heroEnd));color:var(--heroText)}
.hero::after{content:"";display:block;height:3px;border-radius:2px;margin-top:10px;background:linear-gradient(90deg,var(--gold),#f5e6c2,var(--silver))}
.mark{display:block;background:#fff;border-radius:14px;padding:10px 16px;margin-bottom:14px}
.mark svg{display:block;width:100%;max-height:60px}
.eyebrow{font-size:11px;font-weight:800;letter-spacing:2px;color:var(--gold);margin:0}
h1{font-size:34px;line-height:40px;font-weight:900;letter-spacing:-1.3px;margin:8px 0}
h2{font-size:21px;font-weight:800;letter-spacing:-.4px;margin:26px 0 10px}
h3{font-size:17px;font-weight:800;margin:0 0 6px}
a{color:var(--ink)}
.muted{color:var(--muted);font-size:14px;line-height:22px}
.card{background:var(--surface);border:1px solid var(--line);border-radius:22px;padding:22px;margin:16px 0;box-shadow:0 6px 18px #10295308}
form{display:grid;gap:14px}
label{display:grid;gap:8px;font-size:13px;font-weight:800;letter-spacing:.3px}
input,textarea,select{font:inherit;min-height:54px;border:1px solid var(--line);border-radius:13px;padding:14px;color:var(--ink);background:var(--soft);width:100%}
input::placeholder,textarea::placeholder{color:var(--muted)}
button,.button{display:inline-block;text-align:center;min-height:53px;padding:15px;border-radius:15px;border:0;font:inherit;font-weight:800;letter-spacing:.2px;color:#fff;background:linear-gradient(135deg,#cd2947,#991a35);cursor:pointer;text-decoration:none}
button.secondary,.button.secondary{color:var(--ink);background:linear-gradient(135deg,var(--soft),var(--surface));border:1px solid var(--line)}
button[disabled]{opacity:.45;cursor:default}
:focus-visible{outline:3px solid var(--gold);outline-offset:2px}
.error{color:var(--error);background:var(--errorBg);border-radius:12px;padding:12px;font-size:15px;line-height:23px;margin:0}
.ok{border-left:4px solid var(--gold)}
table{border-collapse:collapse;width:100%;font-size:15px}
th,td{text-align:left;padding:8px 6px;border-bottom:1px solid var(--line);vertical-align:top}
th{font-size:13px;letter-spacing:.3px}
.row{display:flex;flex-wrap:wrap;gap:10px;align-items:center}
.row>*{flex:1 1 auto}
footer{margin-top:30px}
.nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:8px 18px;padding:0;margin:0 0 8px}
.nav a{font-weight:800}
.nav a[aria-current=page]{text-decoration-thickness:3px}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 16px;margin:0 0 12px}
dl.facts dt{font-weight:800}
dl.facts dd{margin:0}
.player{display:grid;gap:12px}
.player video{width:100%;max-height:360px;background:#000;border-radius:14px}
.player audio,.answers audio{width:100%}
svg.timeline{width:100%;height:auto;cursor:pointer}
svg.timeline .track{fill:var(--soft);stroke:var(--line)}
svg.timeline .progress{fill:var(--accent)}
svg.timeline .mark{stroke:var(--ink);stroke-width:3}
svg.timeline .wave-axis{stroke:var(--line)}
svg.timeline .wave-interviewer{stroke:var(--muted);fill:none}
svg.timeline .wave-student{stroke:var(--accent);fill:none}
svg.timeline .mark-label{fill:var(--ink);font-size:16px;font-weight:800}
svg.chart{width:100%;max-width:260px;height:auto}
svg.chart .line{fill:none;stroke:var(--accent);stroke-width:3}
svg.chart .dot{fill:var(--accent)}
svg.chart .axis{stroke:var(--line)}
ol.answers,ol.transcript,ul.remarks{padding-left:22px}
ol.answers li{margin:0 0 18px}
.speaker{font-weight:800}
.actions{display:flex;flex-wrap:wrap;gap:8px}
.actions form{display:block}
.actions button{min-height:44px;padding:10px 14px}
label.check{display:flex;gap:10px;align-items:flex-start;font-weight:600;font-size:15px}
label.check input{width:auto;min-height:0;margin-top:4px}
.score .big{font-size:40px;font-weight:900}
`;

/** Disables a form's button while it posts, so a second press cannot send it twice. */
export const SITE_JS = `document.addEventListener('submit',function(e){var f=e.target;if(!(f instanceof HTMLFormElement))return;
var b=f.querySelector('button[type=submit]');if(!b)return;if(b.dataset.busy){b.textContent=b.dataset.busy;}
setTimeout(function(){b.disabled=true;},0);});
`;

export interface PageOptions {
  status?: number;
  /** The page's heading (h1) and tab title. */
  title: string;
  eyebrow: string;
  /** Trusted HTML: every outside text in it has been through `escapeHtml`. */
  body: string;
  /** Further script files of this service the page runs, after the site's own. */
  scripts?: string[];
}

/** One website page: wordmark hero, then the body. */
export function sitePage(reply: FastifyReply, { status = 200, title, eyebrow, body, scripts = [] }: PageOptions) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', SITE_POLICY)
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)} · Voralin</title><link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml">` +
        `<link rel="stylesheet" href="${SITE_CSS_PATH}"><script src="${SITE_JS_PATH}" defer></script>` +
        scripts.map((src) => `<script src="${escapeHtml(src)}" defer></script>`).join('') +
        `</head>` +
        `<body class="site"><main><header class="hero"><span class="mark">${wordmarkSvg(true)}</span>` +
        `<p class="eyebrow">${escapeHtml(eyebrow)}</p><h1>${escapeHtml(title)}</h1></header>` +
        `${body}<footer class="muted"><a href="/privacy">Privacy</a> · <a href="/signup">Create an account</a> · <a href="/account">Your account</a> · ` +
        `<a href="/cms">Staff &amp; agency administration</a></footer></main></body></html>`,
    );
}

/** An error line for a page, announced by screen readers when the page loads. */
export const errorLine = (message: string) =>
  message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
