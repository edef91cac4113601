import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE =
  `body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f5f7fa;color:#0f1f3d}` +
  `main{max-width:420px;margin:0 auto;background:#fff;border:1px solid #dadce0;border-radius:16px;padding:24px}` +
  `h1{font-size:20px;margin:0 0 6px}p{color:#4a5870;margin:0 0 18px}` +
  `button{display:block;width:100%;text-align:left;padding:12px 14px;margin:0 0 10px;border:1px solid #dadce0;` +
  `border-radius:12px;background:#fff;font:inherit;cursor:pointer}button:hover{background:#f1f3f4}` +
  `small{display:block;color:#5f6b7d}.cancel{text-align:center;color:#5f6b7d}`;

/**
 * A page of the service's own (not the web build): its one style sheet and its one script run by a
 * nonce of this answer, nothing else; no inline handlers, no other origin, no framing, forms only back to
 * the service. `script` is JavaScript source, or empty.
 */
export function servicePage(reply: FastifyReply, status: number, title: string, body: string, script = '') {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self' data:; ` +
        `form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
        `<body><main>${body}</main>` +
        (script ? `<script nonce="${nonce}">${script}</script>` : '') +
        `</body></html>`,
    );
}
