/**
 * Outbox benchmark. Every figure is a ratio against a baseline measured side by side in the same
 * run, over paired rounds (the order of the two sides alternates), printed as min / median / max:
 *   1. enqueue of 160 kB parts against a bare seal-and-write of the same bytes (goal ≤ 1.2×);
 *   2. drain of a 10-minute interview to the local service over HTTPS, as the app talks to it,
 *      against plain PUTs of the same bytes at the same concurrency (throughput, goal ≥ 0.9×):
 *      warm (the instance that queued the items) and cold (a new instance over the same folder,
 *      as after an app restart; goal ≥ 0.85×). Both sides send the very same bodies;
 *   3. a pass over 10 000 cached items of another user against a bare listing of the folder
 *      (goal ≤ 0.2×, no file opened);
 *   4. the first pass after a restart over 10 000 items against the pass as it was first built
 *      (list, sort, then open every metadata file one at a time; goal ≤ 0.5×).
 * Run: npx tsx bench/outbox.ts   (VORALIN_BENCH_ROUNDS sets the paired rounds; fewer than 20 only to try it out;
 * VORALIN_BENCH_ONLY picks figures: enqueue, pass, first-pass, drain, separated by commas)
 *
 * The process starts the local service (HTTPS, its own process, as phone and service are two
 * machines) and itself again as the client, trusting the service's self-signed certificate.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../devserver/http/app';
import { loadCertificate } from '../devserver/http/cert';
import { loadConfig } from '../devserver/common/config';
import { DEMO } from '../devserver/seed';
import { insertInterview } from '../devserver/store/interviews';
import { utf8Decode } from '../lib/encoding';
import { createOutbox, type NewOutboxItem, type OutboxRequest } from '../outbox/outbox';
import { uploadOrdered } from '../outbox/uploadOrdered';
import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { nodeFiles, type NodeFiles } from '../platform/testing/nodeFiles';
import { seededRandom } from '../lib/testing/random';

const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 20);
const PART_BYTES = 160000;
const OWNER = DEMO.student.id;
const AGENCY = DEMO.agency.id;
const OTHER = 'user-someone-else';
const PASS_ITEMS = 10000;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const fixed = (n: number, digits = 2) => n.toFixed(digits);
/** "min / median / max" of per-round ratios. */
const spread = (ratios: number[]) => {
  const s = sorted(ratios);
  return `${fixed(s[0]!)} / ${fixed(median(s))} / ${fixed(s.at(-1)!)}`;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the sides of one round in an order that turns each round, so none always goes first. */
async function paired(round: number, sides: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = new Array<number>(sides.length);
  for (let k = 0; k < sides.length; k++) {
    const index = (k + round) % sides.length;
    times[index] = await timed(sides[index]!);
  }
  return times;
}

const newOutbox = (files: NodeFiles, store: MemorySecureStore, request: OutboxRequest = async () => undefined) =>
  createOutbox({ files, crypto: webCrypto, store, request });

async function enqueueFigure() {
  const COUNT = 60;
  const parts = Array.from({ length: COUNT }, () => webCrypto.randomBytes(PART_BYTES));
  const ratios: number[] = [];
  const floors: number[] = [];
  const perItem: number[] = [];
  const metadata = new TextEncoder().encode(
    JSON.stringify({
      owner: OWNER,
      agency: AGENCY,
      path: '/api/interviews/x/native-part?kind=mic&sequence=295000',
      method: 'PUT',
      binary: true,
      id: webCrypto.randomUUID(),
      createdAt: Date.now(),
    }),
  );
  for (let round = 0; round <= ROUNDS; round++) {
    const files = nodeFiles();
    const key = webCrypto.randomBytes(32);
    const bareDir = files.join(files.documentDirectory, 'bare');
    await files.makeDirectory(bareDir);
    const bare = async () => {
      for (let i = 0; i < COUNT; i++) {
        await files.writeBytes(files.join(bareDir, `${round}-${i}.bin`), await webCrypto.seal(key, parts[i]!));
      }
    };
    // The floor of the format itself: both sealings, both writes and the renaming commit, bare.
    const floor = async () => {
      for (let i = 0; i < COUNT; i++) {
        const base = files.join(bareDir, `${round}-${i}-floor`);
        const [body, meta] = await Promise.all([webCrypto.seal(key, parts[i]!), webCrypto.seal(key, metadata)]);
        await files.writeBytes(`${base}.bin`, body);
        await files.writeBytes(`${base}.pending`, meta);
        await files.rename(`${base}.pending`, `${round}-${i}-floor.v2`);
      }
    };
    const outbox = newOutbox(files, new MemorySecureStore());
    await outbox.enqueue({ owner: OWNER, agency: AGENCY, path: '/warm', method: 'PUT', binary: true, body: parts[0]! });
    const queued = async () => {
      for (let i = 0; i < COUNT; i++) {
        await outbox.enqueue({
          owner: OWNER,
          agency: AGENCY,
          path: `/api/interviews/x/native-part?kind=mic&sequence=${i * 5000}`,
          method: 'PUT',
          binary: true,
          body: parts[i]!,
        });
      }
    };
    const [bareTime, outboxTime, floorTime] = await paired(round, [bare, queued, floor]);
    // Round 0 warms the compiler and the disk and is not counted.
    if (round > 0) {
      ratios.push(outboxTime! / bareTime!);
      floors.push(floorTime! / bareTime!);
      perItem.push(outboxTime! / COUNT);
    }
    await files.dispose();
  }
  console.log(
    `enqueue of a 160 kB part: ${fixed(median(perItem))} ms; vs bare seal-and-write (min / median / max of ${ROUNDS} paired rounds): ${spread(ratios)}× (goal ≤ 1.2×)`,
  );
  console.log(`  floor: the format's own steps (two sealings, two writes, a rename), bare: ${spread(floors)}×`);
}

/** The items of a 10-minute call in the order the phone queues them; sizes come from `seed`. */
function interviewItems(seed: number): { path: (id: string) => string; item: Omit<NewOutboxItem, 'path'> }[] {
  const random = seededRandom(seed);
  const items: { path: (id: string) => string; item: Omit<NewOutboxItem, 'path'> }[] = [];
  const base = (id: string) => `/api/interviews/${encodeURIComponent(id)}`;
  const part = (kind: string, sequence: number, size: number) =>
    items.push({
      path: (id) => `${base(id)}/native-part?kind=${kind}&sequence=${sequence}`,
      item: { owner: OWNER, agency: AGENCY, method: 'PUT', binary: true, body: webCrypto.randomBytes(size) },
    });
  const text = (suffix: string, body: unknown) =>
    items.push({
      path: (id) => `${base(id)}${suffix}`,
      item: { owner: OWNER, agency: AGENCY, method: 'POST', binary: false, body: JSON.stringify(body) },
    });
  let video = 0;
  let turns = 0;
  for (let window = 0; window < 120; window++) {
    const at = window * 5000;
    part('mic', at, PART_BYTES);
    if (window % 2 === 0) part('ai', at, PART_BYTES);
    // A camera segment of about 1 MB every 8 s.
    while (video < 75 && (video + 1) * 8000 <= at + 5000)
      part('video', video++, 900000 + Math.floor(random() * 200000));
    if (window % 3 === 1 && turns < 40) {
      text('/turns', {
        id: `turn-${turns}`,
        speaker: turns % 2 ? 'student' : 'interviewer',
        text: 'An answer about the course and its funding. '.repeat(6),
        startMs: at,
        endMs: at + 4000,
      });
      turns += 1;
    }
  }
  while (video < 75) part('video', video++, 1000000);
  while (turns < 40) {
    text('/turns', {
      id: `turn-${turns}`,
      speaker: 'student',
      text: 'A closing answer.',
      startMs: 600000,
      endMs: 600001,
    });
    turns += 1;
  }
  text('/native-end', { videoParts: 75, micParts: 120, aiParts: 60, segmented: true });
  return items;
}

const SIDES = ['plain', 'warm', 'cold'] as const;
const interviewId = (side: string, round: number) => `bench-${side}-${round}`;

/** The local service in a process of its own, over HTTPS with its self-signed certificate. */
async function serviceProcess() {
  const data = process.env.VORALIN_DATA!;
  const config = loadConfig({ ...process.env, VORALIN_ACCESS_SECONDS: '7200' });
  const { app, ctx } = await buildApp(config, { https: await loadCertificate(data) });
  for (let round = 0; round <= ROUNDS; round++) {
    for (const side of SIDES) {
      await insertInterview(ctx.db, {
        id: interviewId(side, round),
        userId: OWNER,
        agencyId: AGENCY,
        status: 'LIVE',
        country: 'Australia',
        type: 'Genuine Student',
        createdAt: new Date().toISOString(),
      });
    }
  }
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, password: ctx.config.demoPassword }));
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
  process.stdin.resume();
}

async function drainFigure(origin: string, password: string) {
  const login = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password, deviceName: 'Bench' }),
  });
  if (!login.ok) throw new Error(`sign-in failed (${login.status})`);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const request: OutboxRequest = async (p, init) => {
    const response = await fetch(origin + p, {
      method: init.method,
      headers: { ...init.headers, Authorization: `Bearer ${accessToken}` },
      body: init.body,
    });
    if (!response.ok) throw new Error(`Request failed (${response.status}): ${await response.text()}`);
    await response.arrayBuffer();
    return response;
  };
  const warmRatios: number[] = [];
  const coldRatios: number[] = [];
  let mb = 0;
  let count = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const items = interviewItems(1000 + round);
    count = items.length;
    mb = items.reduce((sum, { item }) => sum + item.body.length, 0) / 1e6;
    const of = (side: string) => items.map(({ path: p, item }) => ({ ...item, path: p(interviewId(side, round)) }));

    const warmFiles = nodeFiles();
    const warm = newOutbox(warmFiles, new MemorySecureStore(), request);
    for (const item of of('warm')) await warm.enqueue(item);
    // The cold side: queued by one instance, drained by a new one over the same folder and key.
    const coldFiles = nodeFiles();
    const coldStore = new MemorySecureStore();
    const before = newOutbox(coldFiles, coldStore);
    for (const item of of('cold')) await before.enqueue(item);
    const cold = newOutbox(coldFiles, coldStore, request);

    const plainItems = of('plain');
    const plain = () =>
      uploadOrdered(
        plainItems,
        (item) => item.binary,
        async (item) => {
          await request(item.path, {
            method: item.method,
            headers: { 'Content-Type': item.binary ? 'application/octet-stream' : 'application/json' },
            body: item.body as Uint8Array<ArrayBuffer> | string,
          });
        },
      );
    const drained = (outbox: typeof warm) => async () => {
      const sent = await outbox.drain(OWNER, AGENCY);
      if (sent !== count) throw new Error(`the drain sent ${sent} of ${count} items`);
    };
    const [plainTime, warmTime, coldTime] = await paired(round, [plain, drained(warm), drained(cold)]);
    if (round > 0) {
      warmRatios.push(plainTime! / warmTime!);
      coldRatios.push(plainTime! / coldTime!);
    }
    await warmFiles.dispose();
    await coldFiles.dispose();
  }
  console.log(
    `drain of a 10-minute interview (${count} items, ${fixed(mb, 1)} MB) over HTTPS vs plain PUTs, throughput (min / median / max of ${ROUNDS} paired rounds):`,
  );
  console.log(`  warm (the instance that queued): ${spread(warmRatios)}× (goal ≥ 0.9×)`);
  console.log(`  cold (a new instance, as after a restart): ${spread(coldRatios)}× (goal ≥ 0.85×)`);
}

/** A folder of `count` text items of another user, queued by an instance that is then dropped. */
async function folderOfOthers(count: number) {
  const files = nodeFiles();
  const store = new MemorySecureStore();
  const outbox = newOutbox(files, store);
  const body = JSON.stringify({ id: 'turn', speaker: 'student', text: 'Another user’s turn.', startMs: 0, endMs: 1 });
  const queued: Promise<void>[] = [];
  for (let i = 0; i < count; i++)
    queued.push(
      outbox.enqueue({
        owner: OTHER,
        agency: AGENCY,
        path: '/api/interviews/other/turns',
        method: 'POST',
        binary: false,
        body,
      }),
    );
  await Promise.all(queued);
  return { files, store, outbox, directory: files.join(files.documentDirectory, 'interview-outbox') };
}

/** Counts the files opened through `files`. */
function countingReads(files: NodeFiles) {
  const counter = { opened: 0 };
  const readBytes = files.readBytes.bind(files);
  files.readBytes = (location) => {
    counter.opened += 1;
    return readBytes(location);
  };
  return counter;
}

async function cachedPassFigure() {
  const { files, store, outbox, directory } = await folderOfOthers(PASS_ITEMS);
  const counter = countingReads(files);
  await outbox.drain(OWNER, AGENCY);
  counter.opened = 0;
  const ratios: number[] = [];
  const passes: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const [list, pass] = await paired(round, [() => files.listFiles(directory), () => outbox.drain(OWNER, AGENCY)]);
    if (round > 0) {
      ratios.push(pass! / list!);
      passes.push(pass!);
    }
  }
  console.log(
    `pass over ${PASS_ITEMS} cached items of another user: ${fixed(median(passes), 3)} ms, ${counter.opened} files opened; vs a bare listing (min / median / max of ${ROUNDS} paired rounds): ${spread(ratios)}× (goal ≤ 0.2×)`,
  );
  void store;
  await files.dispose();
}

/** The first pass as first built: one listing, a sort, then every metadata file opened in turn. */
async function sequentialFirstPass(files: NodeFiles, store: MemorySecureStore, directory: string) {
  const key = Buffer.from((await store.getItem('voralin.outbox.key.v1'))!, 'base64');
  const names = ((await files.listFiles(directory)) ?? []).filter((n) => n.endsWith('.v2') || n.endsWith('.enc'));
  names.sort(new Intl.Collator().compare);
  let mine = 0;
  for (const name of names) {
    const item = JSON.parse(utf8Decode(await webCrypto.open(key, await files.readBytes(files.join(directory, name)))));
    if (item.owner === OWNER && item.agency === AGENCY) mine += 1;
  }
  return mine;
}

/** The floor of a first pass: only the sealed metadata opened, as many at a time as the pass does. */
async function openingsAlone(files: NodeFiles, store: MemorySecureStore, directory: string) {
  const key = Buffer.from((await store.getItem('voralin.outbox.key.v1'))!, 'base64');
  const names = ((await files.listFiles(directory)) ?? []).filter((n) => n.endsWith('.v2'));
  const sealed = await Promise.all(names.slice(0, 8).map((n) => files.readBytes(files.join(directory, n))));
  let next = 0;
  const opener = async () => {
    while (next < names.length) await webCrypto.open(key, sealed[next++ % sealed.length]!);
  };
  await Promise.all(Array.from({ length: 8 }, opener));
}

async function firstPassFigure() {
  const { files, store, directory } = await folderOfOthers(PASS_ITEMS);
  const ratios: number[] = [];
  const floors: number[] = [];
  const passes: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const [before, pass, floor] = await paired(round, [
      () => sequentialFirstPass(files, store, directory),
      () => newOutbox(files, store).drain(OWNER, AGENCY),
      () => openingsAlone(files, store, directory),
    ]);
    if (round > 0) {
      ratios.push(pass! / before!);
      floors.push(floor! / before!);
      passes.push(pass!);
    }
  }
  console.log(
    `first pass after a restart over ${PASS_ITEMS} items: ${fixed(median(passes), 0)} ms; vs the pass as first built (min / median / max of ${ROUNDS} paired rounds): ${spread(ratios)}× (goal ≤ 0.5×)`,
  );
  console.log(`  floor: the ${PASS_ITEMS} openings alone, eight at a time, no file read: ${spread(floors)}×`);
  await files.dispose();
}

async function clientProcess() {
  const { origin, password } = JSON.parse(process.env.VORALIN_BENCH_SERVICE!) as { origin: string; password: string };
  const only = process.env.VORALIN_BENCH_ONLY?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  if (wanted('enqueue')) await enqueueFigure();
  if (wanted('pass')) await cachedPassFigure();
  if (wanted('first-pass')) await firstPassFigure();
  if (wanted('drain')) await drainFigure(origin, password);
}

/** Starts `args` of this file in a child process; resolves with its first line of output. */
function child(args: string[], env: Record<string, string>, inherit: boolean) {
  const proc = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', inherit ? 'inherit' : 'pipe', 'inherit'],
  });
  const firstLine = inherit
    ? Promise.resolve('')
    : new Promise<string>((resolve, reject) => {
        let out = '';
        proc.stdout!.setEncoding('utf8');
        proc.stdout!.on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('\n')) resolve(out.split('\n')[0]!);
        });
        proc.on('exit', () => reject(new Error('the local service did not start')));
      });
  const exited = new Promise<number>((resolve) => proc.on('exit', (code) => resolve(code ?? 1)));
  return { proc, firstLine, exited };
}

async function main() {
  if (process.argv.includes('--service')) return serviceProcess();
  if (process.argv.includes('--client')) return clientProcess();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-service-'));
  try {
    await loadCertificate(data);
    const service = child(['--service'], { VORALIN_DATA: data }, false);
    const line = await service.firstLine;
    const client = child(
      ['--client'],
      { VORALIN_BENCH_SERVICE: line, NODE_EXTRA_CA_CERTS: path.join(data, 'tls-cert.pem') },
      true,
    );
    const code = await client.exited;
    service.proc.stdin!.end();
    await service.exited;
    process.exitCode = code;
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
