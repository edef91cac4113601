// Shared steps of `npm start` and `npm test`: install when needed, build the web app when stale.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/**
 * Runs `npm ci` when node_modules does not hold what the lock file asks for. npm writes what it installed
 * into node_modules/.package-lock.json: every package of the lock must be there with the same version and
 * content hash (optional ones may be missing: they are skipped on other platforms). Modification times say
 * nothing here: a copy (`cp -a`, a fresh checkout beside a copied node_modules) changes them, not the content.
 */
export function ensureDependencies() {
  if (!installedAsLocked(path.join(root, 'package-lock.json'), path.join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing dependencies (npm ci)…');
    must('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** Whether the installed tree (npm's record of it) holds every package of the lock file as locked. */
export function installedAsLocked(lockFile, installedFile) {
  let locked;
  let installed;
  try {
    locked = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
    installed = JSON.parse(fs.readFileSync(installedFile, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  return Object.entries(locked).every(([where, wanted]) => {
    if (where === '') return true;
    const have = installed[where];
    if (!have) return Boolean(wanted.optional || wanted.devOptional);
    return have.version === wanted.version && have.integrity === wanted.integrity;
  });
}

const SOURCE_DIRS = [
  'routes',
  'lib',
  'ui',
  'shell',
  'service',
  'outbox',
  'interview',
  'features',
  'platform',
  'assets',
];
const SOURCE_FILES = ['app.json', 'metro.config.js', 'package-lock.json', 'package.json', 'index.ts'];

function sourceStamp(extra) {
  const hash = createHash('sha256').update(extra);
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) {
        hash
          .update(full)
          .update(String(fs.statSync(full).mtimeMs))
          .update(String(fs.statSync(full).size));
      }
    }
  };
  for (const d of SOURCE_DIRS) walk(path.join(root, d));
  for (const f of SOURCE_FILES) {
    const full = path.join(root, f);
    if (fs.existsSync(full)) hash.update(full).update(String(fs.statSync(full).mtimeMs));
  }
  return hash.digest('hex');
}

/**
 * Exports the web build for `apiUrl` into `outDir`, unless it is already up to date. Local builds show the
 * address they really talk to on the connection screen, unless EXPO_PUBLIC_HOST_LABEL says otherwise.
 * `maxWorkers` caps Metro's workers (all cores unless given), for builds that run side by side.
 */
export function buildWeb(apiUrl, outDir, maxWorkers) {
  const hostLabel = process.env.EXPO_PUBLIC_HOST_LABEL ?? new URL(apiUrl).host;
  const stampFile = path.join(outDir, '.build-stamp');
  const stamp = sourceStamp(`${apiUrl} ${hostLabel}`);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    console.log(`Web build in ${path.relative(root, outDir)} is up to date.`);
    return;
  }
  console.log(`Building the web app for ${apiUrl}…`);
  const started = Date.now();
  // --clear: Metro's cache keeps inlined EXPO_PUBLIC_* values, so a build for another address
  // would otherwise still carry the old one. The export lists every asset: keep that out of the
  // output unless the build fails.
  const workers = maxWorkers ? ['--max-workers', String(maxWorkers)] : [];
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir, ...workers],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_URL: apiUrl,
        EXPO_PUBLIC_HOST_LABEL: hostLabel,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        CI: '1',
      },
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`\n✗ The web build failed (exit ${result.status}).`);
    process.exit(result.status ?? 1);
  }
  precompress(outDir);
  console.log(`Web build ready in ${path.relative(root, outDir)} (${Math.round((Date.now() - started) / 1000)} s).`);
  fs.writeFileSync(stampFile, stamp);
}

/** Types worth compressing (the service's list); images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.wasm', '.map']);

/**
 * Writes `file.br` and `file.gz` beside every compressible file of the build, so the service serves them
 * from disk instead of compressing (and holding) the bundle itself.
 */
export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(file);
    else if (COMPRESSIBLE.has(path.extname(file)) && fs.statSync(file).size >= 1024) {
      const bytes = fs.readFileSync(file);
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
      );
    }
  }
}

/**
 * Bundles the local service into `outDir` (about a third of a second), so it runs under plain `node`:
 * the TypeScript loader costs the running service some 60 MB and every module it loads. Packages stay
 * outside the bundle and load from node_modules as they are. The worker threads and the reading process
 * are bundled under the names the service starts them by, beside the service's own bundle.
 */
export async function buildService(outDir = path.join(root, 'dist', 'service')) {
  const esbuild = await import('esbuild');
  fs.rmSync(outDir, { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    sourcemap: 'linked',
  };
  // ES modules, as the source entries they replace are; `require` for the packages the code requires.
  const module = {
    ...common,
    format: 'esm',
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  };
  await Promise.all([
    esbuild.build({
      ...common,
      format: 'cjs',
      entryPoints: ['devserver/main.ts'],
      outfile: path.join(outDir, 'main.cjs'),
    }),
    esbuild.build({
      ...module,
      entryPoints: ['devserver/jobs/analysisEntry.ts'],
      outfile: path.join(outDir, 'analysisThread.mjs'),
    }),
    esbuild.build({
      ...module,
      stdin: {
        contents:
          "import { serveOneReading } from './readingEntry';\nimport engines from './readingEngines.cjs';\nserveOneReading(engines);\n",
        resolveDir: path.join(root, 'devserver', 'documents'),
        sourcefile: 'readingProcess.ts',
        loader: 'ts',
      },
      outfile: path.join(outDir, 'readingProcess.mjs'),
    }),
  ]);
  // Plain JavaScript already.
  fs.copyFileSync(path.join(root, 'devserver', 'live', 'speechWorker.mjs'), path.join(outDir, 'speechWorker.mjs'));
  fs.copyFileSync(path.join(root, 'devserver', 'common', 'hashThread.mjs'), path.join(outDir, 'hashThread.mjs'));
  return path.join(outDir, 'main.cjs');
}
