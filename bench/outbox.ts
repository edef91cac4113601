/**
 * Outbox benchmark, each figure against a baseline measured in the same run:
 *   1. enqueue of 160 kB parts against a bare seal-and-write of the same bytes (goal ≤ 1.2×);
 *   2. a drain of a 10-minute interview to the local service over loopback against plain PUTs of
 *      the same bytes at the same concurrency (goal ≥ 0.9× throughput);
 *   3. a pass over 10 000 cached items of another user (goal: no file opened, ≤ 10 ms).
 * Run: npx tsx bench/outbox.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../devserver/app';
import { loadConfig } from '../devserver/config';
import { DEMO } from '../devserver/seed';
import { createOutbox, type NewOutboxItem, type OutboxRequest } from '../outbox/outbox';
import { uploadOrdered } from '../outbox/uploadOrdered';
import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { nodeFiles } from '../platform/testing/nodeFiles';

const PART_BYTES = 160000;
const OWNER = DEMO.student.id;
const AGENCY = DEMO.agency.id;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fixed = (n: number, digits = 2) => n.toFixed(digits);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function enqueueFigure() {
  const COUNT = 60;
  const ROUNDS = 5;
  const parts = Array.from({ length: COUNT }, () => webCrypto.randomBytes(PART_BYTES));
  const outboxTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const files = nodeFiles();
    const key = webCrypto.randomBytes(32);
    const bareDir = files.join(files.documentDirectory, 'bare');
    await files.makeDirectory(bareDir);
    const bare = () =>
      (async () => {
        for (let i = 0; i < COUNT; i++) {
          await files.writeBytes(files.join(bareDir, `${i}.bin`), await webCrypto.seal(key, parts[i]!));
        }
      })();
    const outbox = createOutbox({
      files,
      crypto: webCrypto,
      store: new MemorySecureStore(),
      request: async () => undefined,
    });
    await outbox.enqueue({ owner: OWNER, agency: AGENCY, path: '/warm', method: 'PUT', binary: true, body: parts[0]! });
    const queued = () =>
      (async () => {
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
      })();
    // Alternate the order so neither side always meets a warmer disk cache.
    if (round % 2 === 0) {
      bareTimes.push(await timed(bare));
      outboxTimes.push(await timed(queued));
    } else {
      outboxTimes.push(await timed(queued));
      bareTimes.push(await timed(bare));
    }
    await files.dispose();
  }
  const perOutbox = median(outboxTimes) / COUNT;
  const perBare = median(bareTimes) / COUNT;
  console.log(
    `enqueue of 160 kB parts: ${fixed(perOutbox)} ms each vs bare seal-and-write ${fixed(perBare)} ms: ${fixed(perOutbox / perBare)}× (goal ≤ 1.2×)`,
  );
}

/** The items of a 10-minute call in the order the phone queues them. */
function interviewItems(id: string): NewOutboxItem[] {
  const items: NewOutboxItem[] = [];
  const base = `/api/interviews/${encodeURIComponent(id)}`;
  let video = 0;
  let turns = 0;
  for (let window = 0; window < 120; window++) {
    const at = window * 5000;
    items.push({
      owner: OWNER,
      agency: AGENCY,
      path: `${base}/native-part?kind=mic&sequence=${at}`,
      method: 'PUT',
      binary: true,
      body: webCrypto.randomBytes(PART_BYTES),
    });
    if (window % 2 === 0) {
      items.push({
        owner: OWNER,
        agency: AGENCY,
        path: `${base}/native-part?kind=ai&sequence=${at}`,
        method: 'PUT',
        binary: true,
        body: webCrypto.randomBytes(PART_BYTES),
      });
    }
    // A camera segment of about 1 MB every 8 s.
    while (video < 75 && (video + 1) * 8000 <= at + 5000) {
      const size = 900000 + Math.floor(Math.random() * 200000);
      items.push({
        owner: OWNER,
        agency: AGENCY,
        path: `${base}/native-part?kind=video&sequence=${video}`,
        method: 'PUT',
        binary: true,
        body: webCrypto.randomBytes(size),
      });
      video += 1;
    }
    if (window % 3 === 1 && turns < 40) {
      const turn = {
        id: `turn-${turns}`,
        speaker: turns % 2 ? 'student' : 'interviewer',
        text: 'An answer about the course and its funding. '.repeat(6),
        startMs: at,
        endMs: at + 4000,
      };
      items.push({
        owner: OWNER,
        agency: AGENCY,
        path: `${base}/turns`,
        method: 'POST',
        binary: false,
        body: JSON.stringify(turn),
      });
      turns += 1;
    }
  }
  while (video < 75) {
    items.push({
      owner: OWNER,
      agency: AGENCY,
      path: `${base}/native-part?kind=video&sequence=${video}`,
      method: 'PUT',
      binary: true,
      body: webCrypto.randomBytes(1000000),
    });
    video += 1;
  }
  while (turns < 40) {
    const turn = {
      id: `turn-${turns}`,
      speaker: 'student',
      text: 'A closing answer.',
      startMs: 600000 + turns,
      endMs: 600001 + turns,
    };
    items.push({
      owner: OWNER,
      agency: AGENCY,
      path: `${base}/turns`,
      method: 'POST',
      binary: false,
      body: JSON.stringify(turn),
    });
    turns += 1;
  }
  items.push({
    owner: OWNER,
    agency: AGENCY,
    path: `${base}/native-end`,
    method: 'POST',
    binary: false,
    body: JSON.stringify({ videoParts: 75, micParts: 120, aiParts: 60, segmented: true }),
  });
  return items;
}

/** Round 0 warms the connections and the compiler and is not counted. */
const ROUNDS = 5;
const interviewIds = (round: number) => ({ plainId: `bench-plain-${round}`, drainId: `bench-outbox-${round}` });

/** The local service in a process of its own, as the phone and the service are two machines. */
async function serviceProcess() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-service-'));
  const { app, ctx } = await buildApp(loadConfig({ ...process.env, VORALIN_DATA: data }));
  const insert = ctx.db.prepare(
    `INSERT INTO interviews (id, user_id, agency_id, status, country, type, created_at) VALUES (?, ?, ?, 'LIVE', 'Australia', 'Genuine Student', ?)`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    const { plainId, drainId } = interviewIds(round);
    insert.run(plainId, OWNER, AGENCY, new Date().toISOString());
    insert.run(drainId, OWNER, AGENCY, new Date().toISOString());
  }
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, password: ctx.config.demoPassword }));
  process.stdin.on('end', () => {
    void app.close().then(() => {
      fs.rmSync(data, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

async function startService(): Promise<{ origin: string; password: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--service'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.on('exit', () => reject(new Error('the local service did not start')));
  });
  return { ...(JSON.parse(line) as { origin: string; password: string }), stop: () => child.stdin.end() };
}

async function drainFigure() {
  const { origin, password, stop } = await startService();
  try {
    const login = await fetch(`${origin}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.student.email, password, deviceName: 'Bench' }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const request: OutboxRequest = async (p, init) => {
      const response = await fetch(origin + p, {
        method: init.method,
        headers: { ...init.headers, Authorization: `Bearer ${accessToken}` },
        body: init.body,
      });
      if (!response.ok) throw new Error(`Request failed (${response.status}).`);
      await response.arrayBuffer();
      return response;
    };
    const plainTimes: number[] = [];
    const drainTimes: number[] = [];
    let bytes = 0;
    let count = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { plainId, drainId } = interviewIds(round);
      const plainItems = interviewItems(plainId);
      const drainItems = interviewItems(drainId);
      bytes = plainItems.reduce(
        (sum, item) => sum + (typeof item.body === 'string' ? item.body.length : item.body.length),
        0,
      );
      count = plainItems.length;

      const files = nodeFiles();
      const outbox = createOutbox({ files, crypto: webCrypto, store: new MemorySecureStore(), request });
      for (const item of drainItems) await outbox.enqueue(item);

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
      const drain = async () => {
        const sent = await outbox.drain(OWNER, AGENCY);
        if (sent !== count) throw new Error(`the drain sent ${sent} of ${count} items`);
      };
      // Alternate which side goes first, so neither always meets the warmer service.
      const [first, second] = round % 2 === 0 ? [plain, drain] : [drain, plain];
      const firstTime = await timed(first);
      const secondTime = await timed(second);
      if (round > 0) {
        plainTimes.push(first === plain ? firstTime : secondTime);
        drainTimes.push(first === drain ? firstTime : secondTime);
      }
      await files.dispose();
    }
    const mb = bytes / 1e6;
    const plainRate = mb / (median(plainTimes) / 1000);
    const drainRate = mb / (median(drainTimes) / 1000);
    console.log(
      `drain of a 10-minute interview (${count} items, ${fixed(mb, 1)} MB): ${fixed(drainRate, 1)} MB/s vs plain PUTs ${fixed(plainRate, 1)} MB/s: ${fixed(drainRate / plainRate)}× throughput (goal ≥ 0.9×)`,
    );
  } finally {
    stop();
  }
}

async function cachedPassFigure() {
  const COUNT = 10000;
  const files = nodeFiles();
  let opened = 0;
  const readBytes = files.readBytes.bind(files);
  files.readBytes = (location) => {
    opened += 1;
    return readBytes(location);
  };
  const outbox = createOutbox({
    files,
    crypto: webCrypto,
    store: new MemorySecureStore(),
    request: async () => undefined,
  });
  const body = JSON.stringify({ id: 'turn', speaker: 'student', text: 'Another user’s turn.', startMs: 0, endMs: 1 });
  const queued: Promise<void>[] = [];
  for (let i = 0; i < COUNT; i++) {
    queued.push(
      outbox.enqueue({
        owner: 'user-someone-else',
        agency: AGENCY,
        path: `/api/interviews/other/turns`,
        method: 'POST',
        binary: false,
        body,
      }),
    );
  }
  await Promise.all(queued);
  const directory = files.join(files.documentDirectory, 'interview-outbox');
  await outbox.drain(OWNER, AGENCY);
  await files.listFiles(directory);
  opened = 0;
  const passTimes: number[] = [];
  const listTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    listTimes.push(await timed(() => files.listFiles(directory)));
    passTimes.push(await timed(() => outbox.drain(OWNER, AGENCY)));
  }
  const pass = median(passTimes);
  const list = median(listTimes);
  console.log(
    `pass over ${COUNT} cached items of another user: ${fixed(pass)} ms (goal ≤ 10 ms), ${opened} files opened; bare listing ${fixed(list)} ms: ${fixed(pass / list)}×`,
  );
  await files.dispose();
}

async function main() {
  if (process.argv.includes('--service')) return serviceProcess();
  await enqueueFigure();
  await drainFigure();
  await cachedPassFigure();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
