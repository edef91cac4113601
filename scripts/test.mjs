// npm test: every check, in order, stopping at the first failure.
//   file names → type-check → lint → import layers → unit and screen tests → the service's tests on PostgreSQL
//   → Android bundle → web build → browser tests
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { caseCollisions, trackedPaths } from './caseCollisions.mjs';
import { buildWeb, ensureDependencies, must, root, run } from './lib.mjs';
import { startCluster } from './pgCluster.mjs';

const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
const step = (name) => console.log(`\n▶ ${name}`);

ensureDependencies();

step('File names (no two tracked paths differ only in letter case)');
const collisions = caseCollisions(trackedPaths(root));
if (collisions.length > 0) {
  for (const names of collisions) console.error(`  ${names.join('  ≈  ')}`);
  console.error('\n✗ These paths collide on a case-insensitive disk (macOS, Windows): rename one of each.');
  process.exit(1);
}

step('Type-check');
must('npx', ['tsc', '--noEmit']);

step('Lint');
// --no-cache: the lint cache does not notice that an imported file has appeared since.
must('npx', ['expo', 'lint', '--no-cache', '--max-warnings', '0'], { env: expoEnv });
must('npx', ['prettier', '--check', '--log-level', 'warn', '.']);

step('Import layers (no circles, the service points one way: .dependency-cruiser.cjs)');
must('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', '.']);

step('Unit and screen tests');
const jestResults = path.join(root, '.data', 'test-results', 'jest.json');
fs.mkdirSync(path.dirname(jestResults), { recursive: true });
must('npx', ['jest', '--ci', '--json', `--outputFile=${jestResults}`]);

step('Store and service tests on PostgreSQL');
// The same tests of the service, each data folder in a schema of its own on a server of this run only.
const pgResults = path.join(root, '.data', 'test-results', 'jest-postgres.json');
const cluster = await startCluster();
const pgStatus = run(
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
if (pgStatus !== 0) {
  console.error(`\n✗ The service's tests on PostgreSQL failed (exit ${pgStatus})`);
  process.exit(pgStatus);
}

step('Android bundle (every import resolves for the phone)');
must('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'], {
  env: { ...expoEnv, EXPO_PUBLIC_API_URL: 'https://practice.voralin.app' },
});

step('Web build for the browser tests');
const E2E_PORT = Number(process.env.VORALIN_E2E_PORT ?? 8444);
buildWeb(`https://127.0.0.1:${E2E_PORT}`, path.join(root, 'dist', 'web-e2e'));

step('Browser tests');
ensureChromium();
const e2eResults = path.join(root, '.data', 'test-results', 'e2e.json');
must('npx', ['playwright', 'test', '--reporter=list,json'], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eResults },
});

console.log('\n✓ All checks passed.');
// One closing line for whoever reads the log: every unit, screen, PostgreSQL and browser test counted.
const jest = JSON.parse(fs.readFileSync(jestResults, 'utf8'));
const onPostgres = JSON.parse(fs.readFileSync(pgResults, 'utf8'));
const e2e = JSON.parse(fs.readFileSync(e2eResults, 'utf8')).stats ?? {};
const passed = jest.numPassedTests + onPostgres.numPassedTests + (e2e.expected ?? 0);
const failed = jest.numFailedTests + onPostgres.numFailedTests + (e2e.unexpected ?? 0);
const skipped = jest.numPendingTests + onPostgres.numPendingTests + (e2e.skipped ?? 0);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);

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
