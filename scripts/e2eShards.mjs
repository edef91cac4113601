// The browser tests run in shards side by side. Each shard has a service of its own (port, data folder, its
// own bundle of the service) and a web build made for that service's address, since the build carries its
// API address in it; the files of one shard run one after another against its service.
// No import.meta here: Playwright loads this file through its CommonJS transform, which refuses it.
import path from 'node:path';

/**
 * Shards that ran the whole suite green time after time on the shared, busy 15-core machine. Beyond 4 the
 * longest file (the coach's interviews) alone sets the time, and every shard adds a service and a browser.
 */
export const DEFAULT_SHARDS = 4;

/**
 * Seconds each file took in a run of 4 shards (the JSON report's test durations, summed per file). A file not
 * listed counts as UNMEASURED_SECONDS until it is measured.
 */
export const MEASURED_SECONDS = {
  'accounts.e2e.ts': 79,
  'audio.e2e.ts': 7,
  'coach.e2e.ts': 264,
  'dashboard.e2e.ts': 35,
  'documents.e2e.ts': 39,
  'gate.e2e.ts': 14,
  'interview.e2e.ts': 109,
  'layout.e2e.ts': 7,
  'notifications.e2e.ts': 31,
  'provider.e2e.ts': 91,
  'report.e2e.ts': 18,
  'reportPath.e2e.ts': 85,
  'signin.e2e.ts': 40,
  'talkover.e2e.ts': 94,
  'transcript.e2e.ts': 165,
  'website.e2e.ts': 10,
  'workspace.e2e.ts': 107,
};
const UNMEASURED_SECONDS = 60;

/**
 * Files that hold live interviews with Chromium's fake microphone: their timing is real time, so they are
 * placed before anything else, the longest each on a shard of its own, rather than queue up behind each other.
 */
export const REAL_TIME = new Set([
  'accounts.e2e.ts',
  'coach.e2e.ts',
  'interview.e2e.ts',
  'provider.e2e.ts',
  'reportPath.e2e.ts',
  'talkover.e2e.ts',
  'transcript.e2e.ts',
  'workspace.e2e.ts',
]);

/** The shard count of VORALIN_E2E_SHARDS (1–9), or the default. */
export function shardCount(env = process.env) {
  const raw = (env.VORALIN_E2E_SHARDS ?? '').trim() || String(DEFAULT_SHARDS);
  if (!/^[1-9]$/.test(raw)) {
    throw new Error(`VORALIN_E2E_SHARDS must be a whole number from 1 to 9, not "${raw}".`);
  }
  return Number(raw);
}

/**
 * The shards: shard n (from 1) listens on VORALIN_E2E_PORT + n - 1 (8444 unless set), keeps its data in
 * .data/e2e-<n> and serves dist/web-e2e-<n>; its folders are under `root`, the repository.
 */
export function e2eShards(root, env = process.env) {
  const raw = (env.VORALIN_E2E_PORT ?? '').trim() || '8444';
  const base = Number(raw);
  const count = shardCount(env);
  if (!/^[0-9]+$/.test(raw) || base < 1024 || base + count - 1 > 65535) {
    throw new Error(`VORALIN_E2E_PORT must be a port from 1024 with room for ${count} shards, not "${raw}".`);
  }
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const port = base + i;
    return {
      n,
      port,
      origin: `https://127.0.0.1:${port}`,
      data: path.join(root, '.data', `e2e-${n}`),
      web: path.join(root, 'dist', `web-e2e-${n}`),
      service: path.join(root, 'dist', `service-e2e-${n}`),
    };
  });
}

/**
 * Spreads `files` over `count` shards by their measured seconds, longest first onto the least loaded shard
 * (ties go to the lower shard, so the plan is the same on every run); the real-time files first. Shards are
 * filled by seconds, not by how many live interviews they hold: a shard runs its files one at a time, and
 * the longest interview (the coach's) would otherwise share its shard with another one and set the time.
 * Gives each shard's file names.
 */
export function planShards(files, count) {
  const shards = Array.from({ length: count }, () => ({ files: [], seconds: 0 }));
  const seconds = (file) => MEASURED_SECONDS[file] ?? UNMEASURED_SECONDS;
  const order = [...files].sort(
    (a, b) => Number(REAL_TIME.has(b)) - Number(REAL_TIME.has(a)) || seconds(b) - seconds(a) || a.localeCompare(b),
  );
  for (const file of order) {
    let target = shards[0];
    for (const shard of shards) if (shard.seconds < target.seconds) target = shard;
    target.files.push(file);
    target.seconds += seconds(file);
  }
  return shards.map((s) => s.files);
}
