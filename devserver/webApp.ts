import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.wasm', '.map']);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

export const API_NOT_FOUND = 'This address does not exist on the practice service.';
export const WEB_BUILD_MISSING = 'The web build is missing: run `npm start`, which builds it.';

/** A year, and the content never changes under the same name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Files the bundler names after their content: everything under /_expo/static/ and any asset whose name
 * carries a hex digest ("icon.3f9c…e1.png"). Such a name never serves other bytes, so browsers keep it.
 */
export function isHashedPath(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i.test(urlPath);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Encoded {
  br: Buffer;
  gzip: Buffer;
}

/**
 * The compressed forms of the web build's files, made once per file version (path, size and time of
 * change) on the thread pool and kept in memory: a rebuilt file is compressed again, never served stale.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, { version: string; encoded: Promise<Encoded> }>();

  get(file: string, stat: fs.Stats): Promise<Encoded> {
    const version = `${stat.size}:${stat.mtimeMs}`;
    const known = this.entries.get(file);
    if (known && known.version === version) return known.encoded;
    const encoded = fs.promises.readFile(file).then(async (raw) => {
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(raw, { level: 9 }),
      ]);
      return { br, gzip: gz };
    });
    // A failed read is not kept: the next request tries again.
    encoded.catch(() => this.entries.delete(file));
    this.entries.set(file, { version, encoded });
    return encoded;
  }

  /** Compresses every compressible file of the build ahead of the first request; failures are left to it. */
  warm(root: string): void {
    const walk = (dir: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of names) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (compressible(file)) {
          try {
            const stat = fs.statSync(file);
            if (stat.size >= MIN_COMPRESS_BYTES) this.get(file, stat).catch(() => undefined);
          } catch {
            // Gone meanwhile: nothing to warm.
          }
        }
      }
    };
    walk(root);
  }
}

const compressible = (file: string) => COMPRESSIBLE.has(path.extname(file));

/** The encoding to answer with, from the request's Accept-Encoding (q=0 refuses one). */
export function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/**
 * Serves the web build: unknown paths outside /api get index.html so deep links open the app (which shows
 * its own not-found screen); anything under /api that no route took, and any other method, answers 404 JSON.
 */
export function registerWebApp(app: FastifyInstance, webDir: string, files = new CompressedFiles()): void {
  const root = path.resolve(webDir);
  files.warm(root);
  app.setNotFoundHandler(async (request, reply) => {
    const url = new URL(request.url, 'https://localhost');
    if (url.pathname === '/api' || url.pathname.startsWith('/api/') || !['GET', 'HEAD'].includes(request.method)) {
      return reply.code(404).send({ error: API_NOT_FOUND });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return reply.code(404).send({ error: API_NOT_FOUND });
    }
    let file = path.resolve(root, '.' + pathname);
    let stat = statOf(file);
    const inside = file.startsWith(root + path.sep);
    if (!inside || !stat || stat.isDirectory()) {
      file = path.join(root, 'index.html');
      stat = statOf(file);
    }
    if (!stat) return reply.code(503).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
    return sendFile(request, reply, files, file, stat, inside && isHashedPath(url.pathname));
  });
}

function statOf(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat;
  } catch {
    return null;
  }
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: CompressedFiles,
  file: string,
  stat: fs.Stats,
  hashed: boolean,
) {
  const type = MIME[path.extname(file)] ?? 'application/octet-stream';
  const canCompress = compressible(file) && stat.size >= MIN_COMPRESS_BYTES;
  const encoding = canCompress ? chooseEncoding(request.headers['accept-encoding']) : null;
  // Each encoding is its own representation, so each has its own tag.
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
  // Hashed files are kept for good; index.html is checked on every use (cheap with the tag), so a new
  // build shows at once; other files for an hour.
  const cache = hashed ? IMMUTABLE : path.extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600';
  reply.type(type).header('cache-control', cache).header('etag', etag);
  if (canCompress) reply.header('vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (encoding) {
    try {
      const encoded = await files.get(file, stat);
      return reply.header('content-encoding', encoding).send(encoded[encoding]);
    } catch {
      // Unreadable right now: fall through to the plain file, which answers the error its own way.
    }
  }
  return reply.send(fs.createReadStream(file));
}
