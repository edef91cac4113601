/**
 * The crash test's victim: the real outbox on a real folder, queueing text and binary items and
 * draining every few milliseconds, until the parent kills it with SIGKILL. It reports each item
 * whose enqueue has resolved ("ack n") with a synchronous write, so nothing it reported is lost.
 *
 * It is started ahead of time and waits for a line on its input before it touches the folder,
 * so the parent can hide the start-up behind the previous child's life.
 *
 * An aimed run (VORALIN_CRASH_AIM "{step}:{how}:{n}") kills itself at the n-th file step of one
 * kind instead of waiting for the parent: "after" it, or "torn" in the middle of a write (half of
 * the bytes on disk, as a crash during a write leaves them). Steps: "body-write", "meta-write",
 * "commit" (rename), "item-delete", "body-delete".
 *
 * Settings (environment): VORALIN_CRASH_ROOT, VORALIN_CRASH_SERVER, VORALIN_CRASH_FIRST, VORALIN_CRASH_SEED,
 * VORALIN_CRASH_ENQUEUE ("0": only drain), VORALIN_CRASH_BYSTANDERS ("1": some items of another user),
 * VORALIN_CRASH_AIM.
 */
import fs from 'node:fs';
import { webCrypto } from '../../platform/crypto.web';
import { nodeFiles, type NodeFiles } from '../../platform/testing/nodeFiles';
import { createOutbox } from '../outbox';
import { AGENCY, crashItem, FileSecureStore, OWNER, storeFile } from './crashSupport';
import { seededRandom } from '../../lib/testing/random';

const root = process.env.VORALIN_CRASH_ROOT!;
const server = process.env.VORALIN_CRASH_SERVER!;
let seq = Number(process.env.VORALIN_CRASH_FIRST);
const random = seededRandom(Number(process.env.VORALIN_CRASH_SEED));
const say = (line: string) => fs.writeSync(1, `${line}\n`);

type Step = 'body-write' | 'meta-write' | 'commit' | 'item-delete' | 'body-delete';

/** The files, killing this process at the aimed step. */
function aimedFiles(files: NodeFiles, aim: string | undefined): NodeFiles {
  if (!aim) return files;
  const [step, how, nth] = aim.split(':') as [Step, 'after' | 'torn', string];
  let left = Number(nth);
  const die = () => {
    say(`aimed ${aim}`);
    process.kill(process.pid, 'SIGKILL');
  };
  const hits = (kind: Step) => kind === step && --left === 0;
  return {
    ...files,
    async writeBytes(location, bytes) {
      if (hits(location.endsWith('.bin') ? 'body-write' : 'meta-write')) {
        if (how === 'torn') {
          fs.writeFileSync(location, bytes.subarray(0, bytes.length >> 1));
          die();
        }
        await files.writeBytes(location, bytes);
        return die();
      }
      return files.writeBytes(location, bytes);
    },
    async rename(location, newName) {
      await files.rename(location, newName);
      if (hits('commit')) die();
    },
    async delete(location) {
      await files.delete(location);
      if (location.endsWith('.bin') ? hits('body-delete') : /\.(v2|enc)$/.test(location) && hits('item-delete')) die();
    },
  };
}

const makeOutbox = () =>
  createOutbox({
    files: aimedFiles(nodeFiles(root), process.env.VORALIN_CRASH_AIM),
    crypto: webCrypto,
    store: new FileSecureStore(storeFile(root)),
    async request(path, init) {
      const response = await fetch(server + path, { method: init.method, headers: init.headers, body: init.body });
      if (!response.ok) throw new Error(`Request failed (${response.status}).`);
      return response;
    },
  });

const BACKLOG = 150;
/** Whether this run also queues a few items of another user, which stay on the phone for good. */
const bystanders = process.env.VORALIN_CRASH_BYSTANDERS === '1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  // A child whose parent is gone has no one to kill it.
  process.stdin.on('end', () => process.exit(0));
  // Warm the HTTP client and the sealing before the parent starts the clock, so that short lives
  // are spent queueing and draining, not loading.
  await (await fetch(`${server}/warm`)).text();
  await webCrypto.seal(webCrypto.randomBytes(32), new Uint8Array(16));
  say('warm');
  await new Promise((r) => process.stdin.once('data', r));
  const outbox = makeOutbox();
  say('ready');
  // Like the call's drain timer, but much faster; a drain that fails is reported, never expected.
  setInterval(() => {
    outbox.drain(OWNER, AGENCY).catch((error: Error) => say(`drainfail ${error.message}`));
  }, 5);
  // A safety net: the parent kills long before this.
  setTimeout(() => process.exit(0), 20000);
  // Some runs only drain, as the home screen's "Resume saved uploads" does.
  if (process.env.VORALIN_CRASH_ENQUEUE === '0') return;
  for (let round = 0; ; round++) {
    // Queueing far faster than any call would, the backlog that kills leave behind could grow
    // without end; like a call, pause while many items wait.
    if (round % 8 === 0 && (await outbox.pendingCount()) > BACKLOG) {
      await sleep(10);
      continue;
    }
    const n = seq++;
    const binary = random() < 0.7;
    const size = random() < 0.1 ? 100000 + Math.floor(random() * 200000) : 8 + Math.floor(random() * 20000);
    const bystander = bystanders && random() < 0.05;
    const queued = outbox.enqueue(crashItem(n, binary, bystander, size)).then(
      () => say(`ack ${n}`),
      (error: Error) => say(`enqueuefail ${n} ${error.message}`),
    );
    if (random() < 0.6) await queued;
    // Paced so the drains keep up, as in a call: kills land as often in uploads as in writes.
    await sleep(random() * 6);
  }
}

void main();
