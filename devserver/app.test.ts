import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';

function tempDirs() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-app-'));
  const web = path.join(base, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'do not serve');
  return { base, data: path.join(base, 'data'), web };
}

async function make(env: Record<string, string> = {}) {
  const dirs = tempDirs();
  const config = loadConfig({ ...process.env, VORALIN_DATA: dirs.data, VORALIN_WEB: dirs.web, ...env });
  const { app } = await buildApp(config);
  return { app, dirs };
}

describe('local service shell', () => {
  it.each([
    ['ok', 200, { ok: true }],
    ['fail', 503, { ok: false }],
  ])('health in mode %s answers %i', async (mode, status, body) => {
    const { app } = await make({ VORALIN_HEALTH: mode });
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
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
