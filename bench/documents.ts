/**
 * Document reading against the service's own health, in one run on loopback. The service runs in a
 * process of its own; the files and the load come from this one.
 *   1. fact extraction of one-line texts of 60 000, 120 000 and 180 000 characters: the time it takes,
 *      against one bare pass of a word pattern over the same text (the ratio should stay flat as the text
 *      grows), and the longest health answer while the service reads each as a PDF, against the longest
 *      when idle;
 *   2. the health check's p99 while a flate bomb is read (goal: below 100 ms) against its p99 idle, and
 *      for the bomb, a PDF of 45 000 pages and a PNG declaring 20000 × 20000 pixels: how long each holds
 *      its reading, what the service's resident memory grew by, and the reading process's peak;
 *   3. two students' PDFs of 50 pages that share one content stream, then another student's letter: how long
 *      the letter waits against the same letter read alone, and how long the two hold their readings.
 * Run: npx tsx bench/documents.ts   (VORALIN_BENCH_SECONDS sets the length of each health figure, default 5;
 *      `npx tsx bench/documents.ts hog` runs only the third figure)
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { loadConfig } from '../devserver/common/config';
import { extractFacts } from '../devserver/documents/facts';
import {
  flateBombPdf,
  makePdf,
  manyPagesPdf,
  oneLinePdf,
  pngHeader,
  sharedContentPdf,
} from '../devserver/documents/testing/files';
import { buildApp } from '../devserver/http/app';
import { hashPassword } from '../devserver/common/passwords';
import { insertUser } from '../devserver/store/accounts';
import { DEMO } from '../devserver/seed';
import { startBenchProcess } from './load';

const SECONDS = Number(process.env.VORALIN_BENCH_SECONDS ?? 5);
/** Two students of their own, each uploading one 50-page PDF whose pages share one content stream. */
const HOG_USER = (n: number) => ({ id: `user-bench-hog-${n}`, name: `Hog ${n}`, email: `bench-hog-${n}@voralin.test` });
const LINES = [60_000, 120_000, 180_000];

async function serviceProcess() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-documents-'));
  const { app, ctx } = await buildApp(
    loadConfig({ ...process.env, VORALIN_DATA: data, VORALIN_DOCUMENT_DELETE_MS: '0' }),
  );
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  for (const n of [0, 1])
    await insertUser(ctx.db, { ...HOG_USER(n), agencyId: DEMO.agency.id, role: 'STUDENT', passwordHash });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, password: ctx.config.demoPassword }));
  // Each line asked for answers the longest block of the service's event loop since the last one.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', () => {
    console.log(JSON.stringify({ blockedMs: delay.max / 1e6 }));
    delay.reset();
  });
  process.stdin.on('end', () => {
    void app.close().then(() => {
      fs.rmSync(data, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

async function startService() {
  const { child, first: line } = await startBenchProcess(__filename, ['--service']);
  const { origin, password } = JSON.parse(line) as { origin: string; password: string };
  const lines: ((line: string) => void)[] = [];
  let rest = '';
  child.stdout.on('data', (chunk: string) => {
    rest += chunk;
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const next = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (next.startsWith('{"blockedMs"')) lines.shift()?.(next);
    }
  });
  /** The longest block of the service's event loop since the last call. */
  const blocked = () =>
    new Promise<number>((resolve) => {
      lines.push((answer) => resolve((JSON.parse(answer) as { blockedMs: number }).blockedMs));
      child.stdin.write('\n');
    });
  return { origin, password, pid: child.pid!, blocked, stop: () => child.stdin.end() };
}

/** Resident kB of a process and of its children (the reading processes). */
function resident(pid: number): { own: number; children: number } {
  const rss = (args: string[]) =>
    execFileSync('ps', ['-o', 'rss=', ...args], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .reduce((sum, n) => sum + Number(n), 0);
  let children = 0;
  try {
    children = rss(['--ppid', String(pid)]);
  } catch {
    // No child at this moment.
  }
  return { own: rss(['-p', String(pid)]), children };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

async function main() {
  console.log('Fact extraction of one-line texts (main thread of this process)');
  for (const size of LINES) {
    const text = 'Name '.repeat(size / 5);
    let start = performance.now();
    extractFacts(text);
    const extract = performance.now() - start;
    start = performance.now();
    const words = text.match(/\S+/g)?.length ?? 0;
    const scan = performance.now() - start;
    console.log(
      `  ${String(size).padStart(7)} characters: ${extract.toFixed(1)} ms, ${(extract / Math.max(scan, 0.01)).toFixed(1)}× one word scan (${words} words)`,
    );
  }

  const service = await startService();
  const { origin } = service;
  const signIn = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password: service.password, deviceName: 'Bench' }),
  });
  const auth = { authorization: `Bearer ${((await signIn.json()) as { accessToken: string }).accessToken}` };

  const upload = async (file: Buffer, type: string) => {
    const res = await fetch(`${origin}/api/documents?kind=other&title=`, {
      method: 'POST',
      headers: { ...auth, 'content-type': type, 'x-document-consent': 'true' },
      body: new Uint8Array(file),
    });
    return ((await res.json()) as { document: { id: string } }).document.id;
  };
  const status = async (id: string) => {
    const list = (await (await fetch(`${origin}/api/documents`, { headers: auth })).json()) as {
      documents: { id: string; status: string; error?: string }[];
    };
    return list.documents.find((d) => d.id === id);
  };
  const remove = (id: string) => fetch(`${origin}/api/documents/${id}`, { method: 'DELETE', headers: auth });

  /** Reads one file; meanwhile the longest health answer and the memory peaks. */
  const readWhileWatching = async (file: Buffer, type: string) => {
    const before = resident(service.pid);
    let peakOwn = before.own;
    let peakChildren = 0;
    let longestHealth = 0;
    const start = performance.now();
    const id = await upload(file, type);
    let doc = await status(id);
    while (doc && (doc.status === 'PENDING' || doc.status === 'PROCESSING')) {
      const asked = performance.now();
      await fetch(`${origin}/api/health`);
      longestHealth = Math.max(longestHealth, performance.now() - asked);
      const now = resident(service.pid);
      peakOwn = Math.max(peakOwn, now.own);
      peakChildren = Math.max(peakChildren, now.children);
      doc = await status(id);
    }
    const held = performance.now() - start;
    await remove(id);
    return { held, growth: peakOwn - before.own, peakChildren, longestHealth, doc };
  };

  // `npx tsx bench/documents.ts hog` runs only the last figure.
  const onlyHog = process.argv.includes('hog');
  const idleHealth = await (async () => {
    let longest = 0;
    for (let i = 0; i < 200; i++) {
      const asked = performance.now();
      await fetch(`${origin}/api/health`);
      longest = Math.max(longest, performance.now() - asked);
    }
    return longest;
  })();
  const idleBlock = await service.blocked();
  console.log(
    `\nWhile the service reads a one-line PDF: longest health answer (idle: ${idleHealth.toFixed(0)} ms) and longest event-loop block (idle: ${idleBlock.toFixed(0)} ms)`,
  );
  for (const size of onlyHog ? [] : LINES) {
    await service.blocked();
    const figure = await readWhileWatching(oneLinePdf('Name '.repeat(size / 5)), 'application/pdf');
    const block = await service.blocked();
    console.log(
      `  ${String(size).padStart(7)} characters: health ${figure.longestHealth.toFixed(0)} ms (${(figure.longestHealth / Math.max(1, idleHealth)).toFixed(1)}× idle), ` +
        `event loop blocked ${block.toFixed(0)} ms at most, read in ${(figure.held / 1000).toFixed(1)} s → ${figure.doc?.status}`,
    );
  }

  const healthLoad = async () => {
    const result = await autocannon({ url: `${origin}/api/health`, duration: SECONDS, connections: 10 });
    return result.latency.p99;
  };
  const idleP99 = onlyHog ? 0 : await healthLoad();
  const bomb = await flateBombPdf(5 * 1024);
  // The bomb is read again and again while the health check is under load.
  let reading = !onlyHog;
  const bombs = (async () => {
    let rounds = 0;
    while (reading) {
      await readWhileWatching(bomb, 'application/pdf');
      rounds++;
    }
    return rounds;
  })();
  await service.blocked();
  const bombP99 = onlyHog ? 0 : await healthLoad();
  reading = false;
  const rounds = await bombs;
  const bombBlock = await service.blocked();
  console.log(
    `\nhealth p99 while a ${(bomb.length / 1024 / 1024).toFixed(1)} MB flate bomb (5 GB unpacked) is read: ${bombP99} ms against ${idleP99} ms idle ` +
      `(${(bombP99 / Math.max(1, idleP99)).toFixed(1)}×; goal < 100 ms: ${bombP99 < 100 ? 'met' : 'missed'}; ${rounds} readings; ` +
      `event loop blocked ${bombBlock.toFixed(0)} ms at most)`,
  );

  console.log('\nHeld, memory growth of the service and peak of the reading process');
  const files: [string, Buffer, string][] = [
    ['flate bomb, 5 GB unpacked', bomb, 'application/pdf'],
    ['PDF of 45 000 pages', manyPagesPdf(45_000), 'application/pdf'],
    ['PNG of 20000 × 20000', pngHeader(20000, 20000), 'image/png'],
  ];
  for (const [label, file, type] of onlyHog ? [] : files) {
    const figure = await readWhileWatching(file, type);
    const after = resident(service.pid);
    console.log(
      `  ${label.padEnd(28)} ${(file.length / 1024 / 1024).toFixed(1).padStart(5)} MB: held ${(figure.held / 1000).toFixed(1)} s, ` +
        `service +${mb(figure.growth)} (now ${mb(after.own)}), reading process peak ${mb(figure.peakChildren)} → ${figure.doc?.status}: ${figure.doc?.error ?? ''}`,
    );
  }

  // Two students' 50-page PDFs whose pages share one 6 MB content stream, then another student's letter.
  const tokenOf = async (email: string) => {
    const res = await fetch(`${origin}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: service.password, deviceName: 'Bench' }),
    });
    return { authorization: `Bearer ${((await res.json()) as { accessToken: string }).accessToken}` };
  };
  const uploadAs = async (headers: Record<string, string>, file: Buffer) => {
    const res = await fetch(`${origin}/api/documents?kind=other&title=`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/pdf', 'x-document-consent': 'true' },
      body: new Uint8Array(file),
    });
    return ((await res.json()) as { document: { id: string } }).document.id;
  };
  const settled = async (headers: Record<string, string>, id: string) => {
    for (;;) {
      const list = (await (await fetch(`${origin}/api/documents`, { headers })).json()) as {
        documents: { id: string; status: string; error?: string }[];
      };
      const doc = list.documents.find((d) => d.id === id);
      if (doc && doc.status !== 'PENDING' && doc.status !== 'PROCESSING') return doc;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const letter = await makePdf(['Offer of admission', 'University: University of Leeds']);
  let start = performance.now();
  const alone = await uploadAs(auth, letter);
  await settled(auth, alone);
  const letterAlone = performance.now() - start;
  await remove(alone);
  const hogs = await Promise.all([0, 1].map((n) => tokenOf(HOG_USER(n).email)));
  const hog = sharedContentPdf(50, 6);
  start = performance.now();
  const hogIds = await Promise.all(hogs.map((headers) => uploadAs(headers, hog)));
  const waiting = await uploadAs(auth, letter);
  await settled(auth, waiting);
  const letterWait = performance.now() - start;
  const hogDocs = await Promise.all(hogs.map((headers, n) => settled(headers, hogIds[n]!)));
  const hogsHeld = performance.now() - start;
  console.log(
    `\nTwo ${(hog.length / 1024).toFixed(0)} kB PDFs of 50 pages sharing one 6 MB content stream, then another student's letter: ` +
      `the letter read ${(letterWait / 1000).toFixed(2)} s after the hogs arrived, against ${(letterAlone / 1000).toFixed(2)} s alone ` +
      `(${(letterWait / Math.max(1, letterAlone)).toFixed(1)}×); the hogs held their readings ${(hogsHeld / 1000).toFixed(2)} s → ` +
      hogDocs.map((d) => `${d.status}: ${d.error ?? ''}`).join('; '),
  );
  service.stop();
}

if (process.argv.includes('--service')) void serviceProcess();
else void main();
