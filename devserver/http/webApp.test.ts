import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from './app';
import { API_NOT_FOUND, chooseEncoding, CompressedFiles, IMMUTABLE, isHashedPath } from './webApp';
import { testConfig } from '../testing/service';

async function make() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-web-'));
  const web = path.join(base, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(2000));
  const bundle = 'var app = "' + 'voralin '.repeat(5000) + '";';
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef0123456789abcdef.js'), bundle);
  const config = testConfig({ VORALIN_DATA: path.join(base, 'data'), VORALIN_WEB: web });
  const { app } = await buildApp(config);
  return { app, bundle, web };
}

/** The service's compressed forms are per app; this test double is the one `make` hands to the app. */
let mockFiles: CompressedFiles;
jest.mock('./webApp', () => {
  const actual = jest.requireActual('./webApp');
  return {
    ...actual,
    registerWebApp: (app: unknown, dir: string) => {
      mockFiles = new actual.CompressedFiles();
      return actual.registerWebApp(app, dir, mockFiles);
    },
  };
});

const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

describe('web build serving', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', null],
  ])('Accept-Encoding %j picks %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    [BUNDLE, true],
    ['/assets/shell/icon.5f3c2b1a0e9d8c7b6a5f4e3d2c1b0a99.png', true],
    ['/index.html', false],
    ['/favicon.ico', false],
    ['/assets/app.js', false],
  ])('%s is hashed: %s', (url, hashed) => expect(isHashedPath(url)).toBe(hashed));

  it('answers the bundle compressed with the encoding asked for, kept for a year, and plain to a client without one', async () => {
    const { app, bundle, web } = await make();
    // Brotli is made in the background at start; once it is done it is what a browser gets.
    const file = path.join(web, BUNDLE);
    await mockFiles.get(file, fs.statSync(file));
    const br = await app.inject({ method: 'GET', url: BUNDLE, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(IMMUTABLE);
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(bundle);
    expect(br.rawPayload.length).toBeLessThan(bundle.length / 10);

    const gz = await app.inject({ method: 'GET', url: BUNDLE, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(bundle);

    const plain = await app.inject({ method: 'GET', url: BUNDLE });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bundle);
    await app.close();
  });

  it('a request that comes before brotli is done gets gzip at once, then brotli once it is', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-br-'));
    const file = path.join(dir, 'big.js');
    fs.writeFileSync(file, 'let x = "' + 'abc '.repeat(20000) + '";');
    const stat = fs.statSync(file);
    const compressed = new CompressedFiles();
    const both = { br: true, gzip: true };
    expect((await compressed.best(file, stat, both))!.encoding).toBe('gzip');
    await compressed.get(file, stat);
    expect((await compressed.best(file, stat, both))!.encoding).toBe('br');
    // A client that takes brotli only waits for it; one that takes neither gets nothing compressed.
    expect((await new CompressedFiles().best(file, stat, { br: true, gzip: false }))!.encoding).toBe('br');
    expect(await compressed.best(file, stat, { br: false, gzip: false })).toBeNull();
  });

  it.each([
    ['serves the forms the build wrote beside the file', 0, 'made by the build'],
    ['compresses the file itself when those forms are older than it', -60, null],
  ])('%s', async (_name, ageSeconds, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-pre-'));
    const file = path.join(dir, 'chunk.js');
    const bytes = 'let y = "' + 'xyz '.repeat(4000) + '";';
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync('made by the build'));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync('made by the build'));
    // Times relative to the file's own, which the file system's clock stamped.
    const stat = fs.statSync(file);
    const then = new Date(Math.ceil(stat.mtimeMs) + ageSeconds * 1000);
    for (const sibling of [`${file}.br`, `${file}.gz`]) fs.utimesSync(sibling, then, then);
    const both = await new CompressedFiles().get(file, stat);
    expect(zlib.brotliDecompressSync(both.br).toString()).toBe(expected ?? bytes);
    expect(zlib.gunzipSync(both.gzip).toString()).toBe(expected ?? bytes);
  });

  it('compresses ahead only what the first screen loads; other screens wait for their first request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-warm-'));
    const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(scripts, { recursive: true });
    const big = 'let x = "' + 'abc '.repeat(2000) + '";';
    for (const name of ['entry-1.js', 'report-2.js']) fs.writeFileSync(path.join(scripts, name), big);
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><title>app</title></head><body>${'<div></div>'.repeat(200)}` +
        '<script src="/_expo/static/js/web/entry-1.js" defer></script></body></html>',
    );
    const read = jest.spyOn(fs.promises, 'readFile');
    try {
      new CompressedFiles().warm(dir);
      const warmed = read.mock.calls.map(([file]) => path.relative(dir, String(file))).sort();
      expect(warmed).toEqual(['_expo/static/js/web/entry-1.js', 'index.html']);
    } finally {
      read.mockRestore();
    }
  });

  it('revalidates index.html and deep links every time, with a tag that answers 304', async () => {
    const { app } = await make();
    const first = await app.inject({ method: 'GET', url: '/report?id=1', headers: { 'accept-encoding': 'br' } });
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await app.inject({
      method: 'GET',
      url: '/report?id=1',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Another encoding is another representation: no 304 for the brotli tag.
    const gz = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
    });
    expect(gz.statusCode).toBe(200);
    await app.close();
  });

  it('serves a rebuilt file anew, never its earlier compressed form', async () => {
    const { app, web } = await make();
    const file = path.join(web, 'index.html');
    await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    fs.writeFileSync(file, '<!doctype html><title>rebuilt</title>' + ' '.repeat(3000));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('rebuilt');
    await app.close();
  });

  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const)(
    'an unknown /api path answers 404 JSON with a sentence for %s',
    async (method) => {
      const { app } = await make();
      for (const url of ['/api/nothing-here', '/api', '/api/v2/students/7']) {
        const res = await app.inject({ method, url, headers: { accept: 'text/html' } });
        expect(res.statusCode).toBe(404);
        expect(res.headers['content-type']).toContain('application/json');
        if (method !== 'HEAD') expect(res.json()).toEqual({ error: API_NOT_FOUND });
      }
      await app.close();
    },
  );

  it('has a favicon', async () => {
    const { app } = await make();
    for (const url of ['/favicon.ico', '/favicon.svg']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
      expect(res.body).toContain('<svg');
    }
    await app.close();
  });
});
