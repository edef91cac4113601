/**
 * The app's first screen, cold: from navigation to a usable sign-in screen (the "Sign in" button enabled,
 * past the connection gate) in a fresh browser context with an empty cache, against the floor of this
 * stack: a blank Expo Router app of the same SDK (the npm template `expo-template-default`, installed and
 * exported here the same way as the app, single-page output) served by the same service in the same way,
 * alternating, min/median/max of each; printed as a ratio (goal: at most 1.15×, stretch 1.0×), with the
 * bundles' sizes raw and compressed as the service sends them. A bare HTML page is measured too, as the
 * floor of the server and browser alone.
 * Run: npx tsx bench/firstScreen.ts
 *   VORALIN_BENCH_RUNS (default 9) cold loads of each; VORALIN_BENCH_PORT (default 8449) the service's port,
 *   which the web build in dist/web-bench is made for (built here when missing or stale); the blank app is
 *   served on the next port. The blank app is kept in .data/bench/blank (delete it to fetch it again).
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
const BLANK_PORT = PORT + 1;
const BLANK_ORIGIN = `https://127.0.0.1:${BLANK_PORT}`;
const BLANK_TEMPLATE = 'expo-template-default@56.0.36';
const BLANK_DIR = path.join(ROOT, '.data', 'bench', 'blank');
const BLANK_WEB = path.join(BLANK_DIR, 'app', 'dist');
const BARE_PATH = '/bench-bare';
const BARE_HTML = '<!doctype html><html lang="en"><head><title>bare</title></head><body><p>ready</p></body></html>';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[]) =>
  `min ${Math.min(...xs).toFixed(0)} / median ${median(xs).toFixed(0)} / max ${Math.max(...xs).toFixed(0)} ms`;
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

/**
 * The blank Expo Router app of the same SDK, from the npm registry, exported for the web like the app
 * (single-page output, same CLI flags). Installed once into .data/bench/blank.
 */
function buildBlank() {
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  const app = path.join(BLANK_DIR, 'app');
  if (!fs.existsSync(path.join(app, 'node_modules'))) {
    console.log(`Installing the blank app (${BLANK_TEMPLATE}) into ${path.relative(ROOT, BLANK_DIR)}…`);
    fs.rmSync(BLANK_DIR, { recursive: true, force: true });
    fs.mkdirSync(BLANK_DIR, { recursive: true });
    const tarball = execSync(`npm pack ${BLANK_TEMPLATE} --silent`, { cwd: BLANK_DIR, encoding: 'utf8' }).trim();
    execSync(`tar xzf ${tarball} && mv package app`, { cwd: BLANK_DIR });
    const appJson = path.join(app, 'app.json');
    const config = JSON.parse(fs.readFileSync(appJson, 'utf8'));
    config.expo.web.output = 'single';
    fs.writeFileSync(appJson, JSON.stringify(config, null, 2));
    execSync('npm install --no-audit --no-fund --silent', { cwd: app, stdio: 'inherit', env });
  }
  if (!fs.existsSync(path.join(BLANK_WEB, 'index.html'))) {
    console.log('Exporting the blank app for the web…');
    execSync('npx expo export --platform web --clear --output-dir dist', { cwd: app, stdio: 'ignore', env });
  }
}

/** One cold load in a fresh context: milliseconds from navigation until `ready` holds. */
async function coldLoad(browser: Browser, url: string, ready: 'app' | 'blank' | 'bare'): Promise<number> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  if (ready === 'bare') await page.getByText('ready', { exact: true }).waitFor();
  else if (ready === 'blank') await page.getByText(/^Welcome to.Expo$/).waitFor();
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
async function bundleSizes(web: string, origin: string): Promise<{ raw: number; sent: number; encoding: string }> {
  const html = fs.readFileSync(path.join(web, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  let raw = 0;
  let sent = 0;
  let encoding = 'none';
  for (const src of scripts) {
    raw += fs.statSync(path.join(web, src)).size;
    // Node's fetch would decompress: ask over https by hand.
    const { body, contentEncoding } = await new Promise<{ body: Buffer; contentEncoding: string }>(
      (resolve, reject) => {
        https
          .get(`${origin}${src}`, { rejectUnauthorized: false, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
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

async function serve(web: string, port: number) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-first-'));
  const config = loadConfig({ ...process.env, VORALIN_DATA: data, VORALIN_WEB: web, VORALIN_PORT: String(port) });
  const certificate = await loadCertificate(data);
  const { app } = await buildApp(config, { https: certificate });
  // The floor of server and browser: the smallest page, through the same server, TLS and headers.
  app.get(BARE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_HTML));
  await app.listen({ host: '127.0.0.1', port });
  return app;
}

async function main() {
  await buildWeb();
  buildBlank();
  const ours = await serve(WEB, PORT);
  const blank = await serve(BLANK_WEB, BLANK_PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
  try {
    // One warm-up of each, not counted: the service compresses and the browser starts its processes.
    await coldLoad(browser, `${ORIGIN}/`, 'app');
    await coldLoad(browser, `${BLANK_ORIGIN}/`, 'blank');
    await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare');
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await coldLoad(browser, `${BLANK_ORIGIN}/`, 'blank'));
      appTimes.push(await coldLoad(browser, `${ORIGIN}/`, 'app'));
      bareTimes.push(await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare'));
    }
    const sizes = await bundleSizes(WEB, ORIGIN);
    const blankSizes = await bundleSizes(BLANK_WEB, BLANK_ORIGIN);
    const ratio = median(appTimes) / median(blankTimes);
    console.log(`First screen, cold, ${RUNS} paired loads (${ORIGIN})`);
    console.log(`  usable sign-in screen    ${spread(appTimes)}`);
    console.log(`  blank Expo Router app    ${spread(blankTimes)}`);
    console.log(`  bare page                ${spread(bareTimes)}`);
    console.log(`  ratio to the blank app   ${ratio.toFixed(2)}×  (goal ≤ 1.15×, stretch ≤ 1.0×)`);
    console.log(`  ratio to the bare page   ${(median(appTimes) / median(bareTimes)).toFixed(2)}×`);
    console.log(`  entry scripts, ours      ${kb(sizes.raw)} raw, ${kb(sizes.sent)} sent (${sizes.encoding})`);
    console.log(
      `  entry scripts, blank     ${kb(blankSizes.raw)} raw, ${kb(blankSizes.sent)} sent (${blankSizes.encoding})`,
    );
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
