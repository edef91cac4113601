import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../store/db';
import type { SqliteDb } from '../store/sqlite';
import { itOnSqlite } from '../store/testing/backend';
import { buildApp, HEADERS_TOO_LARGE, REQUEST_UNREADABLE } from './app';
import { UNFINISHED_WRITE_MS } from '../common/files';
import { DEMO } from '../seed';
import { insertInterview, setStatus } from '../store/interviews';
import { createConversation, issueToken, newHandle, type ConversationState } from '../store/live';
import { purgeableCounts } from '../store/purge';
import { NUL_IN_TEXT } from '../common/storableText';
import { testConfig } from '../testing/service';
import { checkAnswers } from '../testing/answers';

/** Every folder a test made, removed once the file is done. */
const made: string[] = [];
afterAll(() => {
  for (const base of made) fs.rmSync(base, { recursive: true, force: true });
});

function tempDirs() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-app-'));
  made.push(base);
  const web = path.join(base, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'do not serve');
  return { base, data: path.join(base, 'data'), web };
}

async function make(env: Record<string, string> = {}) {
  const dirs = tempDirs();
  const config = testConfig({ VORALIN_DATA: dirs.data, VORALIN_WEB: dirs.web, ...env });
  const { app, ctx, purged } = await buildApp(config);
  return { app, ctx, dirs, purged };
}

describe('local service shell', () => {
  it.each([
    ['ok', 200, { ok: true, provider: 'local', interviewer: 'local' }],
    ['fail', 503, { ok: false }],
  ])('health in mode %s answers %i', async (mode, status, body) => {
    const { app } = await make({ VORALIN_HEALTH: mode });
    const answers = checkAnswers(app, /^\/api\/health$/);
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(answers.take()).toEqual([]);
    await app.close();
  });

  it('serves the web build, falls back to index.html for deep links, and never leaves the web folder', async () => {
    const { app } = await make();
    const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.headers['content-type']).toContain('text/javascript');
    expect(asset.body).toBe('console.log(1)');
    for (const url of ['/report?id=1', '/settings', '/../secret.txt', '/%2e%2e/secret.txt']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    }
    await app.close();
  });

  it('answers unknown API paths with a JSON sentence', async () => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error).toBe('string');
    await app.close();
  });
});

describe('error answers', () => {
  const END = JSON.stringify({ videoParts: 0, micParts: 0, aiParts: 0, segmented: true });
  it.each([
    ['a malformed escape in a page address', 'GET', '/%ZZ', undefined, 400],
    ['a malformed escape in an API address', 'GET', '/api/%ZZ', undefined, 400],
    ['an id longer than any the service gives', 'POST', `/api/interviews/${'a'.repeat(201)}/native-end`, END, 414],
    // Within the schemas' limit the route itself answers: no sign-in here.
    ['an id as long as the schemas allow', 'POST', `/api/interviews/${'a'.repeat(200)}/native-end`, END, 401],
    ['an id of 150 characters', 'POST', `/api/interviews/${'a'.repeat(150)}/native-end`, END, 401],
    ['a body that is not JSON', 'POST', '/api/mobile/auth/login', '{"not json', 400],
  ])('answer %s with a sentence only', async (_label, method, url, payload, status) => {
    const { app } = await make();
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload }),
    });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(typeof res.json().error).toBe('string');
    await app.close();
  });
});

describe('text the databases cannot store', () => {
  const NUL = '\u0000';
  // Each reaches a statement with the character in its text, where PostgreSQL refuses it.
  it.each([
    ['a sign-in address', 'POST', '/api/mobile/auth/login', { email: `amara${NUL}@voralin.test`, password: 'x' }],
    ['a device name', 'POST', '/api/mobile/auth/login', { email: DEMO.student.email, password: 'x', deviceName: NUL }],
    ['a study profile field', 'PUT', '/api/profile', { targetCountry: `Canada${NUL}` }],
    ['a member name', 'PUT', '/api/profile', { [`note${NUL}`]: 'x' }],
    ['a caption turn', 'POST', '/api/interviews/iv-x/turns', { id: 't', speaker: 'student', text: `Hi${NUL}` }],
    ['a path id', 'GET', '/api/interviews/iv%00x', undefined],
    ['a query member', 'GET', '/api/interviews?cursor=%00', undefined],
  ])('refuses a NUL in %s with 400 and a sentence', async (_label, method, url, payload) => {
    const { app } = await make({ VORALIN_DEMO_PASSWORD: 'practice-2027' });
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email: DEMO.student.email, password: 'practice-2027' },
    });
    const res = await app.inject({
      method: method as 'GET' | 'POST' | 'PUT',
      url,
      headers: { authorization: `Bearer ${signedIn.json().accessToken}` },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: NUL_IN_TEXT });
    await app.close();
  });

  it('answers a website form with a NUL with a page saying so, and creates nothing', async () => {
    const { app, ctx } = await make();
    const res = await app.inject({
      method: 'POST',
      url: '/signup',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: 'localhost:80',
        origin: 'http://localhost:80',
      },
      payload: new URLSearchParams({
        name: `Lena${NUL}`,
        email: 'lena@example.test',
        password: 'a long secret',
      }).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(NUL_IN_TEXT);
    expect(await ctx.db.get('SELECT id FROM users WHERE email = ?', ['lena@example.test'])).toBeUndefined();
    await app.close();
  });
});

describe('server time-outs', () => {
  it('cuts off a client that opens a connection, starts a request and goes quiet', async () => {
    const { app } = await make({ VORALIN_IDLE_MS: '200' });
    const base = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
    const socket = net.connect(Number(base.port), base.hostname);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // The server ends the connection itself; the request never reaches the health check.
    const closedBy = await new Promise<'server' | 'error'>((resolve) => {
      socket.on('end', () => resolve('server'));
      socket.on('error', () => resolve('error'));
    });
    socket.destroy();
    await app.close();
    expect(closedBy).toBe('server');
    expect(received).not.toContain('200 OK');
  });
});

describe('purge', () => {
  afterEach(() => jest.useRealTimers());

  it('removes on its timer what has ended: expired tokens, signed-out devices, old attempts, finished conversations', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { app, ctx, purged } = await make({ VORALIN_PURGE_SECONDS: '60', VORALIN_ACCESS_SECONDS: '60' });
    // The timer starts a purge; its statements are answered by the database, which may be another process.
    const purgeOnTimer = async () => {
      await jest.advanceTimersByTimeAsync(60 * 1000);
      await purged();
    };
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/api/mobile/auth/login',
        payload: { email: DEMO.student.email, password: 'practice-2027' },
      });
    const kept = (await login()).json();
    const gone = (await login()).json();
    await app.inject({
      method: 'DELETE',
      url: '/api/agencies/devices',
      headers: { authorization: `Bearer ${gone.accessToken}` },
      payload: { id: gone.deviceId },
    });
    const challenge = 'a'.repeat(43);
    await app.inject({ method: 'POST', url: '/api/mobile/auth/google/start', payload: { challenge } });
    await insertInterview(ctx.db, {
      id: 'iv-purge',
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'LIVE',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
    });
    const state = { phase: 'new' } as unknown as ConversationState;
    const conversation = await createConversation(ctx.db, 'iv-purge', state);
    await issueToken(ctx.db, conversation, false, kept.deviceId);
    await newHandle(ctx.db, conversation);
    const before = await purgeableCounts(ctx.db);
    expect(before).toMatchObject({ devices: 2, google_attempts: 1, live_conversations: 1, live_handles: 1 });

    // Two hours on: expired tokens and the spent attempt are gone; the conversation of an interview
    // still recording stays, and so does the signed-out device for a day.
    jest.setSystemTime(Date.now() + 2 * 3600 * 1000);
    await purgeOnTimer();
    expect(await purgeableCounts(ctx.db)).toMatchObject({
      devices: 2,
      access_tokens: 0,
      refresh_tokens: 1,
      google_attempts: 0,
      live_tokens: 0,
      live_conversations: 1,
      live_handles: 1,
    });
    await setStatus(ctx.db, 'iv-purge', 'READY');
    await purgeOnTimer();
    expect(await purgeableCounts(ctx.db)).toMatchObject({ live_conversations: 0, live_handles: 0 });
    jest.setSystemTime(Date.now() + 23 * 3600 * 1000);
    await purgeOnTimer();
    expect(await purgeableCounts(ctx.db)).toMatchObject({ devices: 1 });
    // The device still signed in refreshes as before.
    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/refresh',
      payload: { refreshToken: kept.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    await app.close();
  });
});

describe('standard headers', () => {
  const policyOf = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values] as const),
    );

  it.each([
    ['the health check', '/api/health'],
    ['an unknown API address', '/api/nothing-here'],
    ['the web build', '/'],
    ['a deep link of the web build', '/report?id=1'],
    ['a script of the web build', '/assets/app.js'],
    ['a malformed address', '/%ZZ'],
  ])('go with %s', async (_label, url) => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    await app.close();
  });

  it('shut the web build to any script but its own bundle', async () => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url: '/' });
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(res.headers['cache-control']).toBe('no-cache');
    await app.close();
  });

  it('keep API answers out of every cache, and let the web build’s files be cached', async () => {
    const { app } = await make();
    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email: DEMO.student.email, password: 'practice-2027' },
    });
    expect(login.statusCode).toBe(200);
    const me = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${login.json().accessToken}` },
    });
    for (const res of [login, me]) expect(res.headers['cache-control']).toBe('no-store');
    const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.headers['cache-control']).toContain('max-age');
    await app.close();
  });

  it('let the consent page run only its own script, by this answer’s nonce', async () => {
    const { app } = await make();
    const start = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/google/start',
      payload: { challenge: 'a'.repeat(43) },
    });
    const page = await app.inject({
      method: 'GET',
      url: new URL(start.json().url).pathname + new URL(start.json().url).search,
    });
    const policy = policyOf(page.headers['content-security-policy']);
    const nonce = /^'nonce-([A-Za-z0-9+/=]+)'$/.exec(policy.get('script-src')?.[0] ?? '')?.[1];
    expect(nonce).toBeDefined();
    expect(policy.get('script-src')).toHaveLength(1);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    const scripts = [...page.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const attributes of scripts) expect(attributes).toBe(` nonce="${nonce}"`);
    expect(page.body).not.toMatch(/\son[a-z]+=/);
    await app.close();
  });
});

describe('durable storage', () => {
  itOnSqlite(
    'flushes every commit of the database before it answers, also when it reopens a folder written before',
    async () => {
      // Either each commit flushes itself (FULL, 2), or it only writes to the log (NORMAL, 1) and the write
      // answers after a flush of the log.
      const flushedBeforeAnswer = async (db: Db, folder: string) => {
        const probe = await fs.promises.open(path.join(folder, 'probe'), 'w');
        const handles = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
        await probe.close();
        const datasync = jest.spyOn(handles, 'datasync');
        await db.run('UPDATE agencies SET name = name');
        const flushes = datasync.mock.calls.length;
        datasync.mockRestore();
        const synchronous = (db as SqliteDb).connection.pragma('synchronous', { simple: true });
        return synchronous === 2 || (synchronous === 1 && flushes > 0);
      };
      const first = await make();
      expect(await flushedBeforeAnswer(first.ctx.db, first.dirs.data)).toBe(true);
      await first.app.close();
      const config = testConfig({ VORALIN_DATA: first.dirs.data, VORALIN_WEB: first.dirs.web });
      const again = await buildApp(config);
      expect(await flushedBeforeAnswer(again.ctx.db, first.dirs.data)).toBe(true);
      await again.app.close();
    },
  );

  it('removes the temporary files of uploads cut short by a crash, and nothing else, at start', async () => {
    const dirs = tempDirs();
    const leftovers = [
      path.join(dirs.data, 'parts', 'iv-1', 'mic-0.bin.4242.1766700000000.abc.tmp'),
      path.join(dirs.data, 'documents', 'doc-1.4242.1766700000000.def.tmp'),
    ];
    const kept = [path.join(dirs.data, 'parts', 'iv-1', 'mic-5000.bin'), path.join(dirs.data, 'documents', 'doc-2')];
    for (const file of [...leftovers, ...kept]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
    }
    // Written before the last start, by the file system's clock (which stamped them).
    for (const file of leftovers) {
      const before = new Date(fs.statSync(file).mtimeMs - UNFINISHED_WRITE_MS - 60_000);
      fs.utimesSync(file, before, before);
    }
    const { app } = await buildApp(testConfig({ VORALIN_DATA: dirs.data, VORALIN_WEB: dirs.web }));
    expect(leftovers.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
    await app.close();
  });
});

describe('requests the parser refuses', () => {
  /** Writes raw bytes on a fresh connection and reads the answer until the service closes it. */
  async function raw(base: string, bytes: string) {
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    socket.write(bytes);
    let answer = '';
    socket.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    const headers = new Map(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    return { status: Number(head.split(' ')[1]), headers, body };
  }

  it.each([
    [
      'headers too large',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
      HEADERS_TOO_LARGE,
    ],
    [
      'two lengths at once',
      'POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      400,
      REQUEST_UNREADABLE,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, REQUEST_UNREADABLE],
  ])('answers %s with its sentence and the standard headers', async (_case, bytes, status, sentence) => {
    const { app } = await make();
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await raw(base, bytes);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: sentence });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    await app.close();
  });
});
