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

interface Entry {
  version: string;
  gzip: Promise<Buffer>;
  br: Promise<Buffer>;
  /** Set once brotli has finished: until then requests get gzip, which is ready far sooner. */
  brReady: Buffer | null;
}

/**
 * The compressed forms of the web build's files, per file version (path, size and time of change), kept
 * in memory once asked for: a rebuilt file is compressed again, never served stale. The build writes both
 * forms beside each file, so normally they are only read; a file without them is compressed here on the
 * thread pool, and as brotli at its best setting takes seconds for the bundle, a request that comes
 * before it is done gets the gzip form instead of waiting.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  private entry(file: string, stat: fs.Stats): Entry {
    const version = `${stat.size}:${stat.mtimeMs}`;
    const known = this.entries.get(file);
    if (known && known.version === version) return known;
    const entry = precompressed(file, stat, version) ?? this.compress(file, version);
    // A failed read is not kept: the next request tries again.
    entry.gzip.catch(() => this.entries.get(file) === entry && this.entries.delete(file));
    this.entries.set(file, entry);
    return entry;
  }

  private compress(file: string, version: string): Entry {
    const raw = fs.promises.readFile(file);
    const gz = raw.then((bytes) => gzip(bytes, { level: 9 }));
    const br = gz.then(async () => {
      const bytes = await raw;
      return brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      });
    });
    const entry: Entry = { version, gzip: gz, br, brReady: null };
    br.then(
      (bytes) => {
        entry.brReady = bytes;
      },
      () => undefined,
    );
    return entry;
  }

  /** Both forms, when both are done. */
  async get(file: string, stat: fs.Stats): Promise<Encoded> {
    const entry = this.entry(file, stat);
    return { gzip: await entry.gzip, br: await entry.br };
  }

  /** The best form the client takes that is ready now, else gzip once it is; null when it takes neither. */
  async best(
    file: string,
    stat: fs.Stats,
    accepted: { br: boolean; gzip: boolean },
  ): Promise<{ encoding: 'br' | 'gzip'; body: Buffer } | null> {
    const entry = this.entry(file, stat);
    if (accepted.br && entry.brReady) return { encoding: 'br', body: entry.brReady };
    if (accepted.gzip) return { encoding: 'gzip', body: await entry.gzip };
    if (accepted.br) return { encoding: 'br', body: await entry.br };
    return null;
  }

  /**
   * Compresses what the first screen needs (index.html and the scripts it names) ahead of the first
   * request; everything else is compressed when first asked for, so an idle service holds no copy of
   * screens nobody has opened. Failures are left to the request.
   */
  warm(root: string): void {
    const index = path.join(root, 'index.html');
    let html: string;
    try {
      html = fs.readFileSync(index, 'utf8');
    } catch {
      return;
    }
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"?#]+)"/g)].map((m) => path.join(root, m[1]!));
    for (const file of [index, ...scripts]) {
      if (!file.startsWith(root + path.sep) || !compressible(file)) continue;
      try {
        const stat = fs.statSync(file);
        if (stat.size >= MIN_COMPRESS_BYTES) this.get(file, stat).catch(() => undefined);
      } catch {
        // Gone meanwhile: nothing to warm.
      }
    }
  }
}

const compressible = (file: string) => COMPRESSIBLE.has(path.extname(file));

/**
 * The forms the build wrote beside the file (`file.br`, `file.gz`, see scripts/lib.mjs), when both are
 * at least as new as it: read from disk, nothing to compress here.
 */
function precompressed(file: string, stat: fs.Stats, version: string): Entry | null {
  const fresh = (sibling: string) => {
    try {
      return fs.statSync(sibling).mtimeMs >= stat.mtimeMs;
    } catch {
      return false;
    }
  };
  if (!fresh(`${file}.br`) || !fresh(`${file}.gz`)) return null;
  const br = fs.promises.readFile(`${file}.br`);
  const entry: Entry = { version, gzip: fs.promises.readFile(`${file}.gz`), br, brReady: null };
  br.then(
    (bytes) => {
      entry.brReady = bytes;
    },
    () => undefined,
  );
  return entry;
}

/** The encodings a request's Accept-Encoding takes (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): { br: boolean; gzip: boolean } {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return { br: ok('br'), gzip: ok('gzip') };
}

/** The encoding a request prefers among those it takes: brotli, then gzip. */
export function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedEncodings(header);
  return accepted.br ? 'br' : accepted.gzip ? 'gzip' : null;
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
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  let chosen: { encoding: 'br' | 'gzip'; body: Buffer } | null = null;
  if (canCompress) {
    try {
      chosen = await files.best(file, stat, accepted);
    } catch {
      // Unreadable right now: the plain file below answers the error its own way.
    }
  }
  // Each encoding is its own representation, so each has its own tag.
  const tag = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
  const etag = `"${tag}${chosen ? '-' + chosen.encoding : ''}"`;
  // Hashed files are kept for good; index.html is checked on every use (cheap with the tag), so a new
  // build shows at once; other files for an hour.
  const cache = hashed ? IMMUTABLE : path.extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600';
  reply.type(type).header('cache-control', cache).header('etag', etag);
  if (canCompress) reply.header('vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (chosen) return reply.header('content-encoding', chosen.encoding).send(chosen.body);
  return reply.send(fs.createReadStream(file));
}
