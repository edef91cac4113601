import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { webCrypto } from '../platform/crypto.web';
import { nodeFiles } from '../platform/testing/nodeFiles';
import { base64Decode, utf8Decode } from '../lib/encoding';
import { createOutbox, OUTBOX_DIRECTORY, OUTBOX_KEY, type OutboxItem } from './outbox';
import {
  AGENCY,
  binaryBodyIsWhole,
  FileSecureStore,
  OWNER,
  seqOfPath,
  storeFile,
  textBodyIsWhole,
} from './testing/crashSupport';
import { seededRandom } from '../lib/testing/random';

/**
 * Kills the real outbox with SIGKILL while it queues and drains against a local server, restarts
 * it, and checks that nothing acknowledged is lost, nothing committed is damaged, left-overs are
 * never sent, and text items arrive only after everything queued before them. Two runs in three
 * are aimed: the child kills itself between two file steps of an enqueue or of a drain's removal
 * (or tears a write in half), taking every such window in turn; the others die at seeded random
 * moments. VORALIN_CRASH_KILLS sets the number of kills (500 for the long run), VORALIN_CRASH_SEED the seed.
 */
const KILLS = Number(process.env.VORALIN_CRASH_KILLS ?? 36);
const SEED = Number(process.env.VORALIN_CRASH_SEED ?? Date.now() % 1000000);
/** Each run's sequences start here times its number, so later runs always carry larger ones. */
const RUN_SPAN = 1000000;
const CHILD = path.join(__dirname, 'testing', 'crashChild.ts');
/** Every window between two file steps, and the torn writes; see crashChild.ts. */
const AIMS = [
  'body-write:torn',
  'body-write:after',
  'meta-write:torn',
  'meta-write:after',
  'commit:after',
  'item-delete:after',
  'body-delete:after',
];
const DELETE_AIMS = ['item-delete:after', 'body-delete:after'];

interface Arrival {
  seq: number;
  binary: boolean;
  bystander: boolean;
}

function startServer(random: () => number) {
  const arrivals: Arrival[] = [];
  const damaged: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Only a body that arrived whole counts; a child killed mid-upload leaves an aborted request.
    req.on('end', () => {
      if (req.url === '/warm') return res.end('ok');
      const item = seqOfPath(req.url ?? '');
      const body = Buffer.concat(chunks);
      const whole = item.binary
        ? req.headers['content-type'] === 'application/octet-stream' && binaryBodyIsWhole(item.seq, body)
        : req.headers['content-type'] === 'application/json' && textBodyIsWhole(item.seq, body.toString('utf8'));
      if (!whole) damaged.push(req.url ?? '');
      arrivals.push(item);
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      }, random() * 3);
    });
    req.on('error', () => undefined);
  });
  return { server, arrivals, damaged };
}

/** What is on disk: every committed item opened and checked, and the sequences of cut-off enqueues. */
async function inspect(root: string) {
  const dir = path.join(root, 'documents', OUTBOX_DIRECTORY);
  const committed = new Map<number, OutboxItem>();
  const cutOff = new Set<number>();
  const damaged: string[] = [];
  if (!fs.existsSync(dir)) return { committed, cutOff, damaged };
  const keyText = await new FileSecureStore(storeFile(root)).getItem(OUTBOX_KEY);
  const key = base64Decode(keyText ?? '');
  const open = async (name: string) => webCrypto.open(key, fs.readFileSync(path.join(dir, name)));
  for (const name of fs.readdirSync(dir)) {
    try {
      if (name.endsWith('.v2')) {
        const item = JSON.parse(utf8Decode(await open(name))) as OutboxItem;
        const { seq, binary } = seqOfPath(item.path);
        const body = await open(name.replace(/\.v2$/, '.bin'));
        const whole = binary ? binaryBodyIsWhole(seq, body) : textBodyIsWhole(seq, utf8Decode(body));
        if (!whole) damaged.push(name);
        committed.set(seq, item);
      } else if (name.endsWith('.pending')) {
        // A kill during its write leaves it short; only whole ones name their item.
        const plain = await open(name).catch(() => null);
        if (plain) cutOff.add(seqOfPath((JSON.parse(utf8Decode(plain)) as OutboxItem).path).seq);
      }
    } catch {
      damaged.push(name);
    }
  }
  return { committed, cutOff, damaged };
}

/**
 * Starts a child that loads and then waits; `go` lets it run for `lifeMs` and kills it. Starting
 * the next child while the current one lives keeps the test's time spent on the outbox, not on
 * start-ups.
 */
function prepareChild(
  root: string,
  base: string,
  first: number,
  seed: number,
  enqueue: boolean,
  bystanders: boolean,
  aim: string | undefined,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      VORALIN_CRASH_ROOT: root,
      VORALIN_CRASH_SERVER: base,
      VORALIN_CRASH_FIRST: String(first),
      VORALIN_CRASH_SEED: String(seed),
      VORALIN_CRASH_ENQUEUE: enqueue ? '1' : '0',
      VORALIN_CRASH_BYSTANDERS: bystanders ? '1' : '0',
      ...(aim ? { VORALIN_CRASH_AIM: aim } : {}),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lifeMs = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), lifeMs);
  });
  child.stderr.on('data', (chunk: Buffer) => void (err += chunk.toString()));
  const ended = new Promise<{ acks: number[]; problems: string[]; aimed: boolean }>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`the child ended by itself: ${err.slice(0, 2000)}`));
      const lines = out.split('\n');
      // The last line may be cut by the kill.
      const acks = lines.filter((l) => /^ack \d+$/.test(l)).map((l) => Number(l.slice(4)));
      const problems = lines.filter((l) => l.startsWith('drainfail') || l.startsWith('enqueuefail'));
      resolve({ acks, problems, aimed: lines.some((l) => l.startsWith('aimed ')) });
    });
  });
  return {
    go(life: number) {
      lifeMs = life;
      child.stdin.write('go\n');
      return ended;
    },
    cancel: () => child.kill('SIGKILL'),
  };
}

jest.setTimeout(60000 + KILLS * 3000);

it(`keeps every acknowledged item through ${KILLS} kills`, async () => {
  console.log(`outbox crash test: seed ${SEED}, ${KILLS} kills (VORALIN_CRASH_SEED / VORALIN_CRASH_KILLS)`);
  const random = seededRandom(SEED);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-crash-'));
  const { server, arrivals, damaged } = startServer(random);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const acked = new Set<number>();
  const cutOff = new Set<number>();
  const ready: ReturnType<typeof prepareChild>[] = [];
  let backlog = 0;
  try {
    // One run in four only drains and lives longer, as a later "Resume saved uploads" would.
    const drainOnly = (run: number) => run % 4 === 0;
    let aimedRuns = 0;
    const isAimed = (run: number) => run % 3 !== 0;
    const aimFor = (run: number) => {
      if (!isAimed(run)) return undefined;
      const k = aimedRuns++;
      const aim = drainOnly(run) ? DELETE_AIMS[k % DELETE_AIMS.length] : AIMS[k % AIMS.length];
      return `${aim}:${1 + Math.floor(random() * 6)}`;
    };
    const prepare = (run: number) =>
      // Items of another user are queued only in the first runs: they stay for good, and a
      // backlog of them would only slow every later pass.
      prepareChild(root, base, run * RUN_SPAN, Math.floor(random() * 2 ** 31), !drainOnly(run), run <= 8, aimFor(run));
    let hits = 0;
    // A few children load ahead, so that each kill costs about one child's life.
    ready.push(...[1, 2, 3].map(prepare));
    for (let run = 1; run <= KILLS; run++) {
      // An aimed child kills itself early; the parent's kill is only the fallback.
      const life = isAimed(run) ? 1500 : drainOnly(run) ? 100 + random() * 400 : 15 + random() * 200;
      const running = ready.shift()!.go(Math.floor(life));
      ready.push(prepare(run + 3));
      const { acks, problems, aimed } = await running;
      if (aimed) hits += 1;
      expect(problems).toEqual([]);
      for (const n of acks) acked.add(n);
      const disk = await inspect(root);
      backlog = Math.max(backlog, disk.committed.size);
      expect(disk.damaged).toEqual([]);
      for (const n of disk.cutOff) cutOff.add(n);
      const received = new Set(arrivals.map((a) => a.seq));
      const lost = [...acked].filter((n) => !disk.committed.has(n) && !received.has(n));
      expect({ run, lost }).toEqual({ run, lost: [] });
    }

    // After the last kill a fresh outbox on the same folder finishes the job.
    const outbox = createOutbox({
      files: nodeFiles(root),
      crypto: webCrypto,
      store: new FileSecureStore(storeFile(root)),
      async request(p, init) {
        const response = await fetch(base + p, { method: init.method, headers: init.headers, body: init.body });
        if (!response.ok) throw new Error(`Request failed (${response.status}).`);
        return response;
      },
    });
    await outbox.drain(OWNER, AGENCY);
    const disk = await inspect(root);
    expect(damaged).toEqual([]);
    expect(arrivals.some((a) => a.bystander)).toBe(false);
    expect([...disk.committed.values()].every((item) => item.owner !== OWNER)).toBe(true);
    expect(await outbox.pendingCount()).toBe(disk.committed.size);

    // Each item's first arrival, in arrival order (an item re-sent after a kill arrives again later).
    const first = new Map<number, Arrival>();
    for (const a of arrivals) if (!first.has(a.seq)) first.set(a.seq, a);
    const order = [...first.values()];
    expect([...acked].filter((n) => !first.has(n) && !disk.committed.has(n))).toEqual([]);
    // A cut-off enqueue (".bin" with ".pending") is a left-over: never sent.
    expect([...cutOff].filter((n) => first.has(n))).toEqual([]);
    // A text item arrives only after every item queued before it: nothing smaller may arrive later.
    const outOfOrder: string[] = [];
    let smallestLater = Infinity;
    for (let i = order.length - 1; i >= 0; i--) {
      const a = order[i]!;
      if (!a.binary && smallestLater < a.seq) outOfOrder.push(`${smallestLater} arrived after text ${a.seq}`);
      smallestLater = Math.min(smallestLater, a.seq);
    }
    expect(outOfOrder).toEqual([]);
    console.log(
      `outbox crash test: ${hits} kills between file steps, ${acked.size} items acknowledged, ${first.size} received, ${arrivals.length - first.size} sent twice after a kill, at most ${backlog} items waiting after a kill`,
    );
  } finally {
    for (const child of ready) child.cancel();
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
