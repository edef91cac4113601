/**
 * The app's first screen, cold: from navigation to a usable sign-in screen (the "Sign in" button enabled,
 * past the connection gate) in a fresh browser context with an empty cache, against a bare page served by
 * the same service in the same way, alternating, median of each; printed as a ratio (goal: at most 3×),
 * with the bundle's size raw and compressed as the service sends it.
 * Run: npx tsx bench/firstScreen.ts
 *   VORALIN_BENCH_RUNS (default 9) cold loads of each; VORALIN_BENCH_PORT (default 8449) the service's port,
 *   which the web build in dist/web-bench is made for (built here when missing or stale).
 */
import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import https from 'node:https';
import { buildApp } from '../devserver/http/app';
import { loadCertificate } from '../devserver/http/cert';
import { loadConfig } from '../devserver/common/config';

const RUNS = Number(process.env.VORALIN_BENCH_RUNS ?? 9);
const PORT = Number(process.env.VORALIN_BENCH_PORT ?? 8449);
const ORIGIN = `https://127.0.0.1:${PORT}`;
const ROOT = path.resolve(__dirname, '..');
const WEB = path.join(ROOT, 'dist', 'web-bench');
const BARE_PATH = '/bench-bare';
const BARE_HTML = '<!doctype html><html lang="en"><head><title>bare</title></head><body><p>ready</p></body></html>';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function buildWeb() {
  const lib = (await import(path.join(ROOT, 'scripts', 'lib.mjs'))) as {
    buildWeb: (url: string, dir: string) => void;
  };
  lib.buildWeb(ORIGIN, WEB);
  // A build made for another address would never pass its connection gate here.
  const scripts = path.join(WEB, '_expo', 'static', 'js', 'web');
  const madeHere = fs
    .readdirSync(scripts)
    .some((name) => fs.readFileSync(path.join(scripts, name), 'utf8').includes(`"${ORIGIN}"`));
  if (!madeHere) {
    fs.rmSync(path.join(WEB, '.build-stamp'), { force: true });
    throw new Error(`The web build in ${WEB} is not made for ${ORIGIN}: run the benchmark again to rebuild it.`);
  }
}

/** One cold load in a fresh context: milliseconds from navigation until `ready` holds. */
async function coldLoad(browser: Browser, url: string, ready: 'app' | 'bare'): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  if (ready === 'bare') await page.getByText('ready', { exact: true }).waitFor();
  else {
    const button = page.getByRole('button', { name: 'Sign in', exact: true });
    await button.waitFor();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role=button]')].some(
          (b) => b.textContent === 'Sign in' && b.getAttribute('aria-disabled') !== 'true',
        ),
      undefined,
      { polling: 'raf' },
    );
  }
  const ms = performance.now() - start;
  await context.close();
  return ms;
}

/** The bundle's bytes as they leave the service, asked for with and without compression. */
async function bundleSizes(): Promise<{ raw: number; sent: number; encoding: string }> {
  const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  let raw = 0;
  let sent = 0;
  let encoding = 'none';
  for (const src of scripts) {
    raw += fs.statSync(path.join(WEB, src)).size;
    // Node's fetch would decompress: ask over https by hand.
    const { body, contentEncoding } = await new Promise<{ body: Buffer; contentEncoding: string }>(
      (resolve, reject) => {
        https
          .get(`${ORIGIN}${src}`, { rejectUnauthorized: false, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                body: Buffer.concat(chunks),
                contentEncoding: String(res.headers['content-encoding'] ?? 'none'),
              }),
            );
          })
          .on('error', reject);
      },
    );
    sent += body.length;
    encoding = contentEncoding;
  }
  return { raw, sent, encoding };
}

async function main() {
  await buildWeb();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-first-'));
  const config = loadConfig({ ...process.env, VORALIN_DATA: data, VORALIN_WEB: WEB, VORALIN_PORT: String(PORT) });
  const certificate = await loadCertificate(data);
  const { app } = await buildApp(config, { https: certificate });
  // The baseline: the smallest page, through the same server, TLS and headers.
  app.get(BARE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_HTML));
  await app.listen({ host: '127.0.0.1', port: PORT });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
  try {
    // One warm-up of each, not counted: the service compresses and the browser starts its processes.
    await coldLoad(browser, `${ORIGIN}/`, 'app');
    await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare');
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare'));
      appTimes.push(await coldLoad(browser, `${ORIGIN}/`, 'app'));
    }
    const sizes = await bundleSizes();
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    console.log(`First screen, cold, median of ${RUNS} (${ORIGIN})`);
    console.log(`  usable sign-in screen  ${appMs.toFixed(0)} ms`);
    console.log(`  bare page              ${bareMs.toFixed(0)} ms`);
    console.log(`  ratio                  ${(appMs / bareMs).toFixed(2)}×  (goal ≤ 3×)`);
    console.log(`  bundle                 ${kb(sizes.raw)} raw, ${kb(sizes.sent)} sent (${sizes.encoding})`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
