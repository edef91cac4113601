// npm test: every check, in three rounds; it stops after the first round in which a step failed.
//   1. file names, type-check, lint, import layers, Android bundle, web builds: side by side
//   2. unit and screen tests, and the service's tests on PostgreSQL: side by side, sharing the cores
//   3. browser tests, alone, since their live interviews run in real time
// Steps side by side run in processes of their own; each one's output is printed whole when it ends.
// `npm test -- --only unit,e2e` runs the named steps alone; `npm test -- --from android` starts at one.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { caseCollisions, trackedPaths } from './caseCollisions.mjs';
import { e2eShards } from './e2eShards.mjs';
import { ensureDependencies, must, root, run } from './lib.mjs';
import { ensurePostgres, startCluster } from './pgCluster.mjs';

const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
const results = path.join(root, '.data', 'test-results');
const jestResults = path.join(results, 'jest.json');
const pgResults = path.join(results, 'jest-postgres.json');
const e2eResults = path.join(results, 'e2e.json');
/** Every step that runs side by side keeps its output here until it ends. */
const logs = path.join(results, 'logs');
const args = process.argv.slice(2);
/** This process runs one step of several that run side by side (`--step <id>`). */
const ownStep = args.indexOf('--step') >= 0 ? args[args.indexOf('--step') + 1] : undefined;
/**
 * Shares of the cores while the steps run side by side: the unit tests' Jest workers and the PostgreSQL
 * pass's (together what the unit tests alone would take: tests hold under that load, not under more), and
 * Metro's per bundle (the Android one and one per shard's web build, which always run at once). A step run
 * on its own takes every core.
 */
const share = (fraction, always = false) =>
  ownStep || always ? String(Math.max(1, Math.round(os.availableParallelism() * fraction))) : undefined;
const jestWorkers = (fraction) => (share(fraction) ? [`--maxWorkers=${share(fraction)}`] : []);
const metroWorkers = (always) => (share(0.15, always) ? ['--max-workers', share(0.15, always)] : []);

const STEPS = [
  { id: 'names', title: 'File names (no two tracked paths differ only in letter case)', run: fileNames, round: 1 },
  { id: 'typecheck', title: 'Type-check', run: () => must('npx', ['tsc', '--noEmit']), round: 1 },
  { id: 'lint', title: 'Lint', run: lint, round: 1 },
  {
    id: 'layers',
    title: 'Import layers (no circles, the service points one way: .dependency-cruiser.cjs)',
    run: () => must('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', '.']),
    round: 1,
  },
  {
    id: 'unit',
    title: 'Unit and screen tests',
    run: () => must('npx', ['jest', '--ci', ...jestWorkers(0.6), '--json', `--outputFile=${jestResults}`]),
    round: 2,
  },
  { id: 'postgres', title: 'Store and service tests on PostgreSQL', run: onPostgres, round: 2 },
  {
    id: 'android',
    title: 'Android bundle (every import resolves for the phone)',
    run: () =>
      must('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android', ...metroWorkers(false)], {
        env: { ...expoEnv, ...ownMetroCache('android'), EXPO_PUBLIC_API_URL: 'https://practice.voralin.app' },
      }),
    round: 1,
  },
  { id: 'web', title: 'Web builds for the browser tests (one per shard, for its service)', run: webBuilds, round: 1 },
  { id: 'e2e', title: 'Browser tests', run: browserTests, round: 3 },
];

if (ownStep) {
  // One step of a side-by-side run, in a process of its own: the gate has prepared everything it needs.
  await STEPS.find((s) => s.id === ownStep)?.run();
  process.exit(0);
}
const chosen = chooseSteps(args);
const gateStarted = Date.now();
ensureDependencies();
fs.rmSync(logs, { recursive: true, force: true });
fs.mkdirSync(logs, { recursive: true });
for (const name of [jestResults, pgResults, e2eResults]) fs.rmSync(name, { force: true });
// Installs go first, one at a time: two apt-get runs side by side refuse each other.
if (chosen.some((s) => s.id === 'unit' || s.id === 'postgres')) ensureHumanSpeech();
if (chosen.some((s) => s.id === 'postgres')) ensurePostgres();
if (chosen.some((s) => s.id === 'e2e')) ensureChromium();

const timings = [];
for (const round of [1, 2, 3]) {
  const items = chosen.filter((s) => s.round === round);
  if (items.length > 1) await sideBySide(items, timings);
  else if (items.length === 1) await inTurn(items[0], timings);
}

console.log(
  chosen.length === STEPS.length ? '\n✓ All checks passed.' : `\n✓ Passed: ${chosen.map((s) => s.id).join(', ')}.`,
);
const inOrder = STEPS.flatMap((s) => timings.filter((t) => t.id === s.id));
console.log(`${inOrder.map(({ id, seconds }) => `${id} ${seconds} s`).join(', ')}; in all ${elapsed(gateStarted)} s`);
// One closing line for whoever reads the log: every unit, screen, PostgreSQL and browser test counted.
const counts = { passed: 0, failed: 0, skipped: 0 };
for (const file of [jestResults, pgResults]) {
  if (!fs.existsSync(file)) continue;
  const jest = JSON.parse(fs.readFileSync(file, 'utf8'));
  counts.passed += jest.numPassedTests;
  counts.failed += jest.numFailedTests;
  counts.skipped += jest.numPendingTests;
}
if (fs.existsSync(e2eResults)) {
  const e2e = JSON.parse(fs.readFileSync(e2eResults, 'utf8')).stats ?? {};
  counts.passed += e2e.expected ?? 0;
  counts.failed += e2e.unexpected ?? 0;
  counts.skipped += e2e.skipped ?? 0;
}
if (counts.passed + counts.failed > 0) {
  console.log(`${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`);
}

function elapsed(since) {
  return Math.round((Date.now() - since) / 1000);
}

/** One step in this process, its output as it comes. */
async function inTurn(item, timings) {
  console.log(`\n▶ ${item.title}`);
  const started = Date.now();
  await item.run();
  timings.push({ id: item.id, seconds: elapsed(started) });
}

/**
 * The steps at once, each in a process of its own whose output goes to a file; each file is printed whole
 * as its step ends, so that no two steps' lines interleave. A failed step fails the gate once the others
 * of its round have ended too, with every failure printed.
 */
async function sideBySide(items, timings) {
  console.log(`\n▶ Side by side: ${items.map((s) => s.id).join(', ')} (each step's output follows when it ends)`);
  const failed = [];
  await Promise.all(
    items.map(async (item) => {
      const log = path.join(logs, `${item.id}.log`);
      const out = fs.openSync(log, 'w');
      const started = Date.now();
      const child = spawn(process.execPath, [path.join(root, 'scripts', 'test.mjs'), '--step', item.id], {
        cwd: root,
        stdio: ['ignore', out, out],
      });
      fs.closeSync(out);
      const status = await new Promise((resolve) => {
        child.once('error', () => resolve(1));
        child.once('exit', (code) => resolve(code ?? 1));
      });
      const seconds = elapsed(started);
      timings.push({ id: item.id, seconds });
      const text = fs.readFileSync(log, 'utf8').trimEnd();
      console.log(`\n▶ ${item.title}: ${status === 0 ? 'passed' : `FAILED (exit ${status})`} in ${seconds} s`);
      if (text) console.log(text);
      if (status !== 0) failed.push({ item, status });
    }),
  );
  if (failed.length > 0) {
    console.error(`\n✗ Failed: ${failed.map(({ item }) => item.title).join('; ')}`);
    process.exit(failed[0].status);
  }
}

/**
 * A Metro cache of this bundle's own (Metro keeps it in the temporary folder): side by side, one export's
 * --clear would empty the cache under another, as would any other checkout's export on the same machine.
 */
function ownMetroCache(name) {
  const dir = path.join(root, '.data', 'metro', name);
  fs.mkdirSync(dir, { recursive: true });
  return { TMPDIR: dir };
}

/** Every shard's web build at once, each export in a process of its own with its own Metro cache. */
async function webBuilds() {
  const builds = e2eShards(root).map(async (shard) => {
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { buildWeb } = await import(${JSON.stringify(path.join(root, 'scripts', 'lib.mjs'))});` +
          `buildWeb(${JSON.stringify(shard.origin)}, ${JSON.stringify(shard.web)}, ${metroWorkers(true)[1]});`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...ownMetroCache(`web-${shard.n}`) } },
    );
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    const status = await new Promise((resolve) => {
      child.once('error', () => resolve(1));
      child.once('close', (code) => resolve(code ?? 1));
    });
    process.stdout.write(output);
    return status;
  });
  const statuses = await Promise.all(builds);
  const failed = statuses.find((status) => status !== 0);
  if (failed !== undefined) process.exit(failed);
}

/** `--only a,b` (those steps, in the gate's order) or `--from a` (that step and every later one). */
function chooseSteps(args) {
  const ids = STEPS.map((s) => s.id);
  const value = (flag) => {
    const at = args.findIndex((a) => a === flag || a.startsWith(`${flag}=`));
    if (at < 0) return undefined;
    return args[at].includes('=') ? args[at].slice(flag.length + 1) : args[at + 1];
  };
  const unknown = args.filter((a) => a.startsWith('--') && !/^--(only|from)(=|$)/.test(a));
  const only = value('--only');
  const from = value('--from');
  const refuse = (sentence) => {
    console.error(`${sentence} Steps: ${ids.join(', ')}. Usage: npm test [-- --only a,b | --from a]`);
    process.exit(2);
  };
  if (unknown.length > 0) refuse(`Unknown option ${unknown[0]}.`);
  if (only !== undefined && from !== undefined) refuse('Choose --only or --from, not both.');
  if (only !== undefined) {
    const wanted = only
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = wanted.find((id) => !ids.includes(id));
    if (bad || wanted.length === 0) refuse(`No step is called "${bad ?? only}".`);
    return STEPS.filter((s) => wanted.includes(s.id));
  }
  if (from !== undefined) {
    const at = ids.indexOf(from);
    if (at < 0) refuse(`No step is called "${from}".`);
    return STEPS.slice(at);
  }
  return STEPS;
}

function fileNames() {
  const collisions = caseCollisions(trackedPaths(root));
  if (collisions.length > 0) {
    for (const names of collisions) console.error(`  ${names.join('  ≈  ')}`);
    console.error('\n✗ These paths collide on a case-insensitive disk (macOS, Windows): rename one of each.');
    process.exit(1);
  }
}

function lint() {
  // --no-cache: the lint cache does not notice that an imported file has appeared since.
  must('npx', ['expo', 'lint', '--no-cache', '--max-warnings', '0'], { env: expoEnv });
  must('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
}

async function onPostgres() {
  // The same tests of the service, each data folder in a schema of its own on a server of this run only.
  const cluster = await startCluster();
  const status = run(
    'npx',
    [
      'jest',
      '--ci',
      ...jestWorkers(0.33),
      '--selectProjects',
      'logic',
      '--testPathPattern',
      'devserver/',
      '--json',
      `--outputFile=${pgResults}`,
    ],
    { env: { ...process.env, VORALIN_TEST_DATABASE_URL: cluster.url } },
  );
  cluster.stop();
  if (status !== 0) {
    console.error(`\n✗ The service's tests on PostgreSQL failed (exit ${status})`);
    process.exit(status);
  }
}

function browserTests() {
  must('npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eResults },
  });
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return '';
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian packages…');
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!findChromium()) {
    console.error(
      'Chromium is needed for the browser tests: install it (e.g. `sudo apt-get install chromium`) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  if (!fs.existsSync(findChromium())) process.exit(1);
}

/** The pace measure is tested on human read speech that a Debian package ships with its transcripts. */
function ensureHumanSpeech() {
  const dir = '/usr/share/pocketsphinx/test/data/librivox';
  if (fs.existsSync(dir)) return;
  if (process.getuid?.() === 0) {
    console.log('Installing the human read speech of the pace calibration from Debian packages…');
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'pocketsphinx-testdata'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!fs.existsSync(dir)) {
    console.error(
      'The pace tests need human read speech: install it (e.g. `sudo apt-get install pocketsphinx-testdata`).',
    );
    process.exit(1);
  }
}
