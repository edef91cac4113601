/**
 * The local service's resident memory, as `npm start` runs it (its bundle under plain Node, its own
 * process), against a bare `node:https` server started the same way in the same run:
 *   idle after start (and, for comparison, the same sources under the TypeScript loader); idle with
 *   1 000 more interviews in the demo student's list, after the list was read; after one image document
 *   was read by OCR and the reader had a moment to let go.
 * Goals: idle at most 100 MB, with the long list at most 120 MB. Figures are VmRSS of the service's process.
 * Run: npx tsx bench/memory.ts   (VORALIN_BENCH_PORT, default 8463)
 */
import { Resvg } from '@resvg/resvg-js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../devserver/store/db';
import { insertInterviewsIfMissing } from '../devserver/store/interviews';
import { DEMO } from '../devserver/seed';

const PORT = Number(process.env.VORALIN_BENCH_PORT ?? 8463);
const ORIGIN = `https://127.0.0.1:${PORT}`;
const ROOT = path.resolve(__dirname, '..');
const SETTLE_MS = 5000;
const EXTRA_INTERVIEWS = 1000;

// The service's own self-signed certificate, on loopback.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
process.removeAllListeners('warning');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** Resident memory of a process, in kB. */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
}

function startNode(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitForHealth(url: string) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${url} never answered`);
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A bare HTTPS server with the service's certificate: what Node itself holds for the same job. */
async function bareRss(data: string, loader: string[]): Promise<number> {
  const script = `
    const https = require('node:https'); const fs = require('node:fs');
    const key = fs.readFileSync(${JSON.stringify(path.join(data, 'tls-key.pem'))});
    const cert = fs.readFileSync(${JSON.stringify(path.join(data, 'tls-cert.pem'))});
    https.createServer({ key, cert }, (q, s) => s.end('{"ok":true}')).listen(${PORT}, '127.0.0.1');`;
  const child = startNode([...loader, '-e', script], {});
  try {
    await waitForHealth(`${ORIGIN}/`);
    await sleep(SETTLE_MS);
    return rssKb(child.pid!);
  } finally {
    await stop(child);
  }
}

function service(data: string, entry: string[]): ChildProcess {
  return startNode(entry, {
    VORALIN_DATA: data,
    VORALIN_PORT: String(PORT),
    VORALIN_WEB: path.join(ROOT, 'dist', 'web-bench'),
  });
}

/** The service's bundle as `npm start` builds it (scripts/lib.mjs). */
function buildService(outDir: string): string {
  const script = "import('./scripts/lib.mjs').then((m) => m.buildService(process.argv[1])).then(console.log)";
  const built = spawnSync(process.execPath, ['-e', script, outDir], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the service bundle failed: ${built.stderr}`);
  return built.stdout.trim();
}

async function signIn(password: string): Promise<string> {
  const response = await fetch(`${ORIGIN}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password }),
  });
  const body = (await response.json()) as { accessToken?: string; error?: string };
  if (!body.accessToken) throw new Error(`sign-in failed: ${body.error ?? response.status}`);
  return body.accessToken;
}

/** A scanned-looking page: dark text on white, for the OCR reader. */
function textPng(): Buffer {
  const lines = ['Offer of admission', 'The University of Leeds offers you a place', 'Tuition fee GBP 24,500'];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400"><rect width="1200" height="400" fill="#fff"/>` +
    lines
      .map((t, i) => `<text x="40" y="${100 + i * 90}" font-family="DejaVu Sans" font-size="48">${t}</text>`)
      .join('') +
    `</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

async function readOneDocument(token: string) {
  const auth = { authorization: `Bearer ${token}` };
  const upload = await fetch(`${ORIGIN}/api/documents?kind=offer&title=Offer`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'image/png', 'x-document-consent': 'true' },
    body: new Uint8Array(textPng()),
  });
  const created = (await upload.json()) as { document?: { id: string }; error?: string };
  if (!created.document) throw new Error(`upload refused: ${created.error ?? upload.status}`);
  for (let i = 0; i < 600; i++) {
    const list = (await (await fetch(`${ORIGIN}/api/documents`, { headers: auth })).json()) as {
      documents: { id: string; status: string }[];
    };
    const status = list.documents.find((d) => d.id === created.document!.id)?.status;
    if (status && status !== 'PROCESSING' && status !== 'PENDING') return status;
    await sleep(200);
  }
  throw new Error('the document was never read');
}

async function main() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-memory-'));
  const rows: [string, number][] = [];
  const compiled = [buildService(path.join(ROOT, 'dist', 'service-bench'))];
  const underLoader = ['--import', 'tsx', 'devserver/main.ts'];

  // The first start seeds the demo and makes the certificate; the figures are of later starts.
  for (const [name, entry] of [
    ['', compiled],
    ['service idle after start', compiled],
    ['the same under the TypeScript loader', underLoader],
  ] as const) {
    const child = service(data, [...entry]);
    try {
      await waitForHealth(`${ORIGIN}/api/health`);
      await sleep(SETTLE_MS);
      if (name) rows.push([name, rssKb(child.pid!)]);
    } finally {
      await stop(child);
    }
  }
  const bare = await bareRss(data, []);

  // More interviews than any list shows, written while the service is stopped.
  const db = await openDb(data);
  const now = Date.now();
  await insertInterviewsIfMissing(
    db,
    Array.from({ length: EXTRA_INTERVIEWS }, (_, n) => ({
      id: `interview-bench-memory-${n}`,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'CANCELLED',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date(now - n * 60_000).toISOString(),
      data: { mode: 'Friendly', durationMinutes: 10 },
    })),
  );
  await db.close();

  const child = service(data, compiled);
  try {
    await waitForHealth(`${ORIGIN}/api/health`);
    const password = process.env.VORALIN_DEMO_PASSWORD ?? 'practice-2027';
    const token = await signIn(password);
    for (let i = 0; i < 20; i++)
      await fetch(`${ORIGIN}/api/interviews`, { headers: { authorization: `Bearer ${token}` } });
    await sleep(SETTLE_MS);
    rows.push([`idle with ${EXTRA_INTERVIEWS} more interviews, list read`, rssKb(child.pid!)]);
    const status = await readOneDocument(token);
    await sleep(SETTLE_MS);
    rows.push([`after one image reading (${status})`, rssKb(child.pid!)]);
  } finally {
    await stop(child);
  }

  console.log(`Service memory (resident), against a bare node:https server run the same way (${mb(bare)})`);
  for (const [name, kb] of rows)
    console.log(`  ${name.padEnd(48)} ${mb(kb).padStart(7)}   ${(kb / bare).toFixed(2)}× bare`);
  console.log('  goals: idle at most 100 MB; with the long list at most 120 MB');
  fs.rmSync(data, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
