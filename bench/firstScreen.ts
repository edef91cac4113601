/**
 * The app's first screen, cold: from navigation to a usable sign-in screen (the "Sign in" button enabled,
 * past the connection gate) in a fresh browser context with an empty cache, against two apps of the same
 * SDK served by the same service in the same way, alternating, min/median/max of each:
 *   - the floor of this stack, a minimal Expo Router app: one index screen with one button, written here
 *     into .data/bench/minimal and exported with this project's own node_modules (goal: at most 1.25×);
 *   - the npm template `expo-template-default` (tabs, images, animations: not blank), installed and
 *     exported the same way as the app, single-page output.
 * Each is printed as a ratio, on this process's clock from navigation and on the page's own clock (the
 * condition is checked in the page every frame), with the bundles' sizes raw and compressed as the service
 * sends them. A bare
 * HTML page is measured too, as the floor of the server and browser alone.
 * Run: npx tsx bench/firstScreen.ts
 *   VORALIN_BENCH_RUNS (default 9) cold loads of each; VORALIN_BENCH_PORT (default 8449) the service's port,
 *   which the web build in dist/web-bench is made for (built here when missing or stale); the template is
 *   served on the next port, the minimal app on the one after. The template is kept in .data/bench/blank
 *   (delete it to fetch it again); the minimal app is rebuilt when its export is missing.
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
const MINIMAL_PORT = PORT + 2;
const MINIMAL_ORIGIN = `https://127.0.0.1:${MINIMAL_PORT}`;
const MINIMAL_DIR = path.join(ROOT, '.data', 'bench', 'minimal');
const MINIMAL_WEB = path.join(MINIMAL_DIR, 'dist');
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

/**
 * The smallest Expo Router app of this SDK: an app.json, one index screen with a button, exported for the
 * web like the app. It lives inside the project, so Node's and Metro's lookup find the project's own
 * node_modules (the same versions as the app); Metro only needs to watch the project's folder.
 */
function buildMinimal() {
  if (fs.existsSync(path.join(MINIMAL_WEB, 'index.html'))) return;
  console.log(`Exporting a minimal Expo Router app in ${path.relative(ROOT, MINIMAL_DIR)}…`);
  fs.rmSync(MINIMAL_DIR, { recursive: true, force: true });
  fs.mkdirSync(path.join(MINIMAL_DIR, 'routes'), { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(MINIMAL_DIR, name), text);
  write('package.json', JSON.stringify({ name: 'minimal', private: true, main: 'expo-router/entry' }, null, 2));
  write(
    'app.json',
    JSON.stringify(
      {
        expo: {
          name: 'minimal',
          slug: 'minimal',
          web: { output: 'single', bundler: 'metro' },
          plugins: [['expo-router', { root: './routes' }]],
        },
      },
      null,
      2,
    ),
  );
  write(
    'metro.config.js',
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(ROOT)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  write(
    'routes/index.js',
    [
      "import { Pressable, Text, View } from 'react-native';",
      'export default function Index() {',
      '  return (',
      '    <View>',
      '      <Pressable accessibilityRole="button" onPress={() => {}}>',
      '        <Text>Continue</Text>',
      '      </Pressable>',
      '    </View>',
      '  );',
      '}',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  execSync(
    `node ${JSON.stringify(path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'))} export --platform web --clear --output-dir dist`,
    { cwd: MINIMAL_DIR, stdio: 'ignore', env },
  );
}

type Ready = 'app' | 'minimal' | 'blank' | 'bare';

/** What each screen shows once it is ready: an element, its text, and for ours an enabled button. */
const READY: Record<Ready, { selector: string; text?: string; pattern?: string; enabled?: boolean }> = {
  app: { selector: '[role=button]', text: 'Sign in', enabled: true },
  minimal: { selector: '[role=button]', text: 'Continue' },
  blank: { selector: 'div, span, h1', pattern: '^Welcome to.Expo$' },
  bare: { selector: 'p', text: 'ready' },
};

/**
 * One cold load in a fresh context: milliseconds from navigation until `ready` holds, on this process's clock
 * and on the page's own (from its time origin). The condition is checked in the page at every frame: a
 * locator's `waitFor` retries on a growing interval (up to 100 ms and more), which would round the later
 * screens up and hide differences smaller than that.
 */
async function coldLoad(browser: Browser, url: string, ready: Ready): Promise<{ wall: number; inPage: number }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  // Checked in the page at every frame; it answers the page's clock once the screen is ready. No inner
  // named functions: the TypeScript loader would name them with a helper the page lacks.
  const handle = await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll(want.selector)].some((e) => {
        const shown = (e.textContent ?? '').replace(/\s+/g, ' ').trim();
        const matches = want.pattern ? new RegExp(want.pattern).test(shown) : shown === want.text;
        return matches && (!want.enabled || e.getAttribute('aria-disabled') !== 'true');
      })
        ? // The page's own clock: this file's `performance` import is not the page's.
          globalThis.performance.now()
        : 0,
    READY[ready],
    { polling: 'raf' },
  );
  const wall = performance.now() - start;
  const inPage = (await handle.jsonValue()) as number;
  await context.close();
  return { wall, inPage };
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
  buildMinimal();
  const ours = await serve(WEB, PORT);
  const blank = await serve(BLANK_WEB, BLANK_PORT);
  const minimal = await serve(MINIMAL_WEB, MINIMAL_PORT);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
  try {
    // One warm-up of each, not counted: the service compresses and the browser starts its processes.
    await coldLoad(browser, `${ORIGIN}/`, 'app');
    await coldLoad(browser, `${BLANK_ORIGIN}/`, 'blank');
    await coldLoad(browser, `${MINIMAL_ORIGIN}/`, 'minimal');
    await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare');
    const appTimes: { wall: number; inPage: number }[] = [];
    const minimalTimes: { wall: number; inPage: number }[] = [];
    const blankTimes: { wall: number; inPage: number }[] = [];
    const bareTimes: { wall: number; inPage: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      minimalTimes.push(await coldLoad(browser, `${MINIMAL_ORIGIN}/`, 'minimal'));
      blankTimes.push(await coldLoad(browser, `${BLANK_ORIGIN}/`, 'blank'));
      appTimes.push(await coldLoad(browser, `${ORIGIN}/`, 'app'));
      bareTimes.push(await coldLoad(browser, `${ORIGIN}${BARE_PATH}`, 'bare'));
    }
    const sizes = await bundleSizes(WEB, ORIGIN);
    const blankSizes = await bundleSizes(BLANK_WEB, BLANK_ORIGIN);
    const minimalSizes = await bundleSizes(MINIMAL_WEB, MINIMAL_ORIGIN);
    type Load = { wall: number; inPage: number };
    const walls = (xs: Load[]) => xs.map((x) => x.wall);
    const pages = (xs: Load[]) => xs.map((x) => x.inPage);
    const ratio = (base: Load[]) =>
      `${(median(walls(appTimes)) / median(walls(base))).toFixed(2)}× ` +
      `(in-page ${(median(pages(appTimes)) / median(pages(base))).toFixed(2)}×)`;
    const size = (s: { raw: number; sent: number; encoding: string }) =>
      `${kb(s.raw)} raw, ${kb(s.sent)} sent (${s.encoding})`;
    const row = (xs: Load[]) => `${spread(walls(xs))}; in-page ${spread(pages(xs))}`;
    console.log(`First screen, cold, ${RUNS} alternating loads of each (${ORIGIN})`);
    console.log(`  usable sign-in screen      ${row(appTimes)}`);
    console.log(`  minimal Expo Router app    ${row(minimalTimes)}`);
    console.log(`  npm template (default)     ${row(blankTimes)}`);
    console.log(`  bare page                  ${row(bareTimes)}`);
    console.log(`  ratio to the minimal app   ${ratio(minimalTimes)}  (goal ≤ 1.25×)`);
    console.log(`  ratio to the template      ${ratio(blankTimes)}`);
    console.log(`  ratio to the bare page     ${ratio(bareTimes)}`);
    console.log(`  entry scripts, ours        ${size(sizes)}`);
    console.log(`  entry scripts, minimal     ${size(minimalSizes)}`);
    console.log(`  entry scripts, template    ${size(blankSizes)}`);
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
    await minimal.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
