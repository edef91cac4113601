import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { DevConfig } from '../common/config';
import type { Ctx, ServiceApp } from './context';
import type { ReadDocument } from '../documents/localReader';
import { createPushSender } from '../domain/push';
import { noticeReportReady } from '../domain/notices';
import { openDb, type Db } from '../store/db';
import { FolderFiles } from '../store/folderFiles';
import { finishDeletions } from '../domain/accounts';
import { purgeExpired } from '../store/purge';
import { ACCOUNT_POLICY, ADDRESS_POLICY, AttemptLimiter, signupLimit, unknownEmailAllowance } from '../domain/attempts';
import { PasswordHasher } from '../common/passwords';
import { StorageQuota } from '../domain/storageQuota';
import { DEFAULT_BODY, HttpError, TOO_LARGE } from '../common/errors';
import { carriesNul, NUL_IN_TEXT } from '../common/storableText';
import { analysisThatNeverEnds, ReportJobs } from '../jobs/reportJob';
import { LiveSessions } from '../live/sessions';
import { Speech } from '../live/speech';
import { pages } from '../pages';
import { errorLine, sitePage } from '../pages/site';
import { chooseEngine, type Engine } from '../provider/engine';
import { groups } from '../routes';
import { endAbandonedInterviews } from '../domain/abandoned';
import { DEMO_INTERVIEWS, seed } from '../seed';
import { recordDemoInterviews } from '../jobs/demoRecordings';
import { registerWebApp } from './webApp';

/** The longest id any route takes in its path. */
export const MAX_ID_LENGTH = 200;
export const ADDRESS_NOT_VALID = 'This address is not valid.';
export const ADDRESS_TOO_LONG = 'This address is too long.';

/**
 * The web build keeps its tokens in localStorage, so no script may run but its own bundle (and the
 * audio worklet it hands over as a blob). React Native Web writes its styles at run time, hence inline
 * styles. Connections go to the service itself (HTTPS and the live WebSocket) or to the live provider.
 */
export const WEB_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' https://generativelanguage.googleapis.com wss://generativelanguage.googleapis.com",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
/** Answers that are not pages (JSON, scripts, pictures) run nothing and are framed nowhere. */
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The headers every answer carries, whatever it is. */
const SECURITY_HEADERS: [string, string][] = [
  ['strict-transport-security', 'max-age=31536000'],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
  ['referrer-policy', 'no-referrer'],
];

/** The headers every answer carries. */
function standardHeaders(url: string, reply: FastifyReply): void {
  for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
  // Pages of the service's own set a policy with their nonce; the web build gets its own.
  if (!reply.hasHeader('content-security-policy')) {
    const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    reply.header('content-security-policy', html ? WEB_APP_POLICY : NOTHING_POLICY);
  }
  // API answers carry tokens and personal data: never kept by a browser or a proxy.
  if (url.startsWith('/api/')) reply.header('cache-control', 'no-store');
}

export const REQUEST_TOO_SLOW = 'The request took too long to arrive.';
export const HEADERS_TOO_LARGE = 'The request headers are too large.';
export const REQUEST_UNREADABLE = 'The request could not be read.';

/**
 * A request that Node's parser refuses before it reaches the framework (headers too large, bad framing,
 * too slow): answered like every other error, `{ "error": sentence }` with the standard headers, and the
 * connection closed, since what follows on it cannot be trusted.
 */
function clientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, sentence] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', REQUEST_TOO_SLOW]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE]
        : [400, 'Bad Request', REQUEST_UNREADABLE];
  const body = JSON.stringify({ error: sentence });
  const headers: [string, string][] = [
    ...SECURITY_HEADERS,
    ['content-security-policy', NOTHING_POLICY],
    ['cache-control', 'no-store'],
    ['content-type', 'application/json; charset=utf-8'],
    ['content-length', String(Buffer.byteLength(body))],
    ['connection', 'close'],
  ];
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n${body}`);
  }
  socket.destroy();
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
  /** Settles when the purge under way, if any, has ended (its timer starts it without waiting). */
  purged(): Promise<void>;
}

/**
 * The service without its listener: tests call `app.inject` or listen on their own port.
 * `https` carries the certificate when the caller wants TLS.
 */
export async function buildApp(
  config: DevConfig,
  options: { https?: { key: string; cert: string }; db?: Db; readDocument?: ReadDocument; engine?: Engine } = {},
): Promise<BuiltApp> {
  const app = Fastify({
    logger: false,
    // Routes that take more (recording parts, documents) name their own limit; a body over it is refused
    // with 413 as soon as its declared length shows it, before any of it is read.
    bodyLimit: DEFAULT_BODY,
    // Ids in paths are at most this long, as every route's schema says.
    routerOptions: { maxParamLength: MAX_ID_LENGTH },
    // A client that opens a connection and goes quiet, or sends a request slowly, is cut off.
    connectionTimeout: config.timeouts.idleMs,
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    // A "0" stays a text and ["0"] an array: each schema says the one type it takes.
    ajv: { customOptions: { coerceTypes: false } },
    // The client's address (attempt limits) comes from X-Forwarded-For only behind a configured proxy.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Malformed addresses answer like every other error, with a sentence only.
    frameworkErrors: (error: Error & { code?: string }, request: { url: string }, reply: FastifyReply) => {
      // These answers bypass the hooks.
      standardHeaders(request.url, reply);
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ error: ADDRESS_TOO_LONG });
      return reply.code(400).send({ error: ADDRESS_NOT_VALID });
    },
    clientErrorHandler: clientError,
    ...(options.https ? { https: options.https } : {}),
  } as never) as unknown as ServiceApp;

  const db = options.db ?? (await openDb(config.dataDir, { url: config.databaseUrl }));
  const files = new FolderFiles(config.dataDir);
  // Uploads cut short by a crash left their temporary files: nobody will finish them.
  files.removeLeftovers();
  // The documents' folder is there from the first start, as it always was.
  files.makeFolder('documents/');
  const scheme = options.https ? 'https' : 'http';
  const push = createPushSender(config);
  const engine = options.engine ?? chooseEngine(config);
  const instance = randomUUID();
  const ctx: Ctx = {
    config,
    db,
    files,
    engine,
    signInAttempts: new AttemptLimiter(db, { account: ACCOUNT_POLICY, address: ADDRESS_POLICY }),
    unknownEmails: unknownEmailAllowance(db),
    signups: signupLimit(db),
    // Per instance: the bound guards this machine's CPU, while the attempt limits above are shared.
    passwords: await PasswordHasher.create(),
    storage: new StorageQuota(db, config.quotas),
    live: new LiveSessions(db, instance, config.liveCheckMs),
    voices: new Speech(),
    push,
    instance,
    reports: new ReportJobs(db, files, (row) => noticeReportReady({ db, push }, row), engine, {
      instance,
      ...config.jobs,
      ...(config.jobFault === 'hold' ? { analyse: analysisThatNeverEnds } : {}),
    }),
    ...(options.readDocument ? { readDocument: options.readDocument } : {}),
    origin() {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : config.port;
      return `${scheme}://${config.host}:${port}`;
    },
  };

  // Binary uploads arrive as octet-stream; keep them as a Buffer.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    if (error.validation) return reply.code(400).send({ error: `The request is not valid: ${error.message}.` });
    if (error.statusCode === 413) return reply.code(413).send({ error: TOO_LARGE });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: 'The request is not valid.' });
    }
    // A client that went away in the middle of its body is no fault of the service: nobody reads the answer.
    if ((error as { code?: string }).code === 'ECONNRESET') return reply.code(400).send({ error: REQUEST_UNREADABLE });
    console.error(error);
    return reply.code(500).send({ error: 'Something went wrong on the practice service.' });
  });

  // After parsing, before any schema or route: a website form is answered with a page, the API with JSON.
  app.addHook('preValidation', async (request, reply) => {
    if (!carriesNul(request.body) && !carriesNul(request.query) && !carriesNul(request.params)) return;
    if (!String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      throw new HttpError(400, NUL_IN_TEXT);
    return sitePage(reply, { status: 400, title: 'Not stored', eyebrow: 'VORALIN', body: errorLine(NUL_IN_TEXT) });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    standardHeaders(request.url, reply);
    return payload;
  });

  // Node allows no head time-out longer than the request time-out.
  app.server.headersTimeout = Math.min(config.timeouts.headersMs, config.timeouts.requestMs);

  // Fastify runs close hooks last-registered first: this one, registered before every group's, runs after
  // them, so a group's own close (the document readings giving their claims up) still reaches the database.
  app.addHook('onClose', async () => {
    await ctx.reports.close();
    await ctx.passwords.close();
    await db.close();
  });
  for (const group of [...groups, ...pages]) await group(app, ctx);
  // Files of account deletions that a crash interrupted.
  await finishDeletions(ctx);
  // A real agency's service holds no account that everyone knows the password of.
  if (config.mode === 'demo') {
    // The finished demo interviews are recorded and analysed at the first start, before anyone sees them.
    const recorded = config.demoRecordings ? DEMO_INTERVIEWS.filter((item) => item.recording) : [];
    await seed(
      db,
      config.demoPassword,
      [],
      recorded.map((item) => item.id),
    );
    if (recorded.length) await recordDemoInterviews(db, ctx.files, recorded);
  }
  // Reports that were queued when the service last stopped, then on every poll those queued by other instances;
  // from when the service is ready (listening, or answering its first injected request), not while it is
  // still being put together.
  app.addHook('onReady', async () => ctx.reports.start());

  registerWebApp(app, config.webDir);
  const purge = async () => {
    await purgeExpired(db);
    await ctx.signInAttempts.purge();
    await ctx.signups.purge();
    await ctx.unknownEmails.purge();
    await ctx.live.purge();
    if ((await endAbandonedInterviews(db, files)) > 0) ctx.reports.wake();
  };
  await purge();
  ctx.live.start();
  // One purge at a time, and none left running into a closed database.
  let purging = Promise.resolve();
  const purgeTimer: ReturnType<typeof setInterval> & { unref?: () => void } = setInterval(() => {
    purging = purging.then(purge).catch((error: unknown) => console.error('Purge:', error));
  }, config.purgeSeconds * 1000);
  purgeTimer.unref?.();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await purging;
    // Before the database closes (the hook above): this instance's connections leave with it.
    await ctx.live.stop();
  });
  return { app, ctx, purged: () => purging };
}
