// npm test: every check, in order, stopping at the first failure.
//   file names → type-check → lint → import layers → unit and screen tests → the service's tests on PostgreSQL
//   → Android bundle → web build → browser tests
// `npm test -- --only unit,e2e` runs the named steps alone; `npm test -- --from android` starts at one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { caseCollisions, trackedPaths } from './caseCollisions.mjs';
import { e2eShards } from './e2eShards.mjs';
import { buildWeb, ensureDependencies, must, root, run } from './lib.mjs';
import { startCluster } from './pgCluster.mjs';

const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
const results = path.join(root, '.data', 'test-results');
const jestResults = path.join(results, 'jest.json');
const pgResults = path.join(results, 'jest-postgres.json');
const e2eResults = path.join(results, 'e2e.json');

const STEPS = [
  { id: 'names', title: 'File names (no two tracked paths differ only in letter case)', run: fileNames },
  { id: 'typecheck', title: 'Type-check', run: () => must('npx', ['tsc', '--noEmit']) },
  { id: 'lint', title: 'Lint', run: lint },
  {
    id: 'layers',
    title: 'Import layers (no circles, the service points one way: .dependency-cruiser.cjs)',
    run: () => must('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', '.']),
  },
  {
    id: 'unit',
    title: 'Unit and screen tests',
    run: () => {
      ensureHumanSpeech();
      must('npx', ['jest', '--ci', '--json', `--outputFile=${jestResults}`]);
    },
  },
  { id: 'postgres', title: 'Store and service tests on PostgreSQL', run: onPostgres },
  {
    id: 'android',
    title: 'Android bundle (every import resolves for the phone)',
    run: () =>
      must('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'], {
        env: { ...expoEnv, EXPO_PUBLIC_API_URL: 'https://practice.voralin.app' },
      }),
  },
  {
    id: 'web',
    title: 'Web builds for the browser tests (one per shard, for its service)',
    // One after another: every export clears and refills the one Metro cache.
    run: () => e2eShards(root).forEach((shard) => buildWeb(shard.origin, shard.web)),
  },
  { id: 'e2e', title: 'Browser tests', run: browserTests },
];

const chosen = chooseSteps(process.argv.slice(2));
ensureDependencies();
fs.mkdirSync(results, { recursive: true });
for (const name of [jestResults, pgResults, e2eResults]) fs.rmSync(name, { force: true });
for (const item of chosen) {
  console.log(`\n▶ ${item.title}`);
  await item.run();
}

console.log(
  chosen.length === STEPS.length ? '\n✓ All checks passed.' : `\n✓ Passed: ${chosen.map((s) => s.id).join(', ')}.`,
);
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
  ensureHumanSpeech();
  // The same tests of the service, each data folder in a schema of its own on a server of this run only.
  const cluster = await startCluster();
  const status = run(
    'npx',
    [
      'jest',
      '--ci',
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
  ensureChromium();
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
