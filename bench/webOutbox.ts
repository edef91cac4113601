/**
 * The browser build's outbox on the Origin Private File System, in Chromium, against bare OPFS work in
 * the same page, over paired rounds (the order alternates), printed as min / median / max:
 *   1. enqueue of 160 kB parts against sealing the same bytes once and writing them to one file each
 *      (the outbox's own format costs two seals, two writes and a rename per item, so its floor is
 *      about 2× this);
 *   2. the first pass of a new outbox instance (as after a reload) over 1 000 items of another user
 *      against a bare listing of the folder.
 * Run: npx tsx bench/webOutbox.ts   (VORALIN_BENCH_ROUNDS, default 9)
 */
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { build } from 'esbuild';
import http from 'node:http';
import path from 'node:path';

const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 9);
const PARTS = 40;
const PART_BYTES = 160_000;
const PASS_ITEMS = 1000;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(2)} / ${median(xs).toFixed(2)} / ${s.at(-1)!.toFixed(2)}`;
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

type Bench = Record<'enqueue' | 'bareWrites', (count: number, bytes: number) => Promise<number>> &
  Record<'pass' | 'bareListing', () => Promise<number>> & { fillForPass(count: number): Promise<void> };

async function main() {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'web', 'outboxPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]!.contents;
  // Loopback over plain HTTP is a secure context, which OPFS needs.
  const server = http.createServer((request, response) => {
    if (request.url === '/outbox.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/outbox.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in globalThis);
    const run = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => Promise<number>> }).bench[n]!(...a),
        [name, args] as const,
      );

    await run('enqueue', 4, PART_BYTES);
    await run('bareWrites', 4, PART_BYTES);
    const enqueueRatios: number[] = [];
    const enqueueMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0;
      const a = order ? await run('enqueue', PARTS, PART_BYTES) : 0;
      const bare = await run('bareWrites', PARTS, PART_BYTES);
      const ours = order ? a : await run('enqueue', PARTS, PART_BYTES);
      enqueueRatios.push(ours / bare);
      enqueueMs.push(ours / PARTS);
    }

    await run('fillForPass', PASS_ITEMS);
    const passRatios: number[] = [];
    const passMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0;
      const a = order ? await run('pass') : 0;
      const bare = await run('bareListing');
      const ours = order ? a : await run('pass');
      passRatios.push(ours / bare);
      passMs.push(ours);
    }

    console.log(`Web outbox on OPFS in Chromium, ${ROUNDS} paired rounds (min / median / max)`);
    console.log(`  enqueue of a 160 kB part        ${spread(enqueueMs)} ms`);
    console.log(`  vs seal and write of the same   ${spread(enqueueRatios)} ×  (the format's floor is about 2×)`);
    console.log(`  first pass over ${PASS_ITEMS} items    ${spread(passMs)} ms`);
    console.log(`  vs a bare listing of the folder ${spread(passRatios)} ×`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
