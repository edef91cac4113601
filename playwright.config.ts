import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { e2eShards, planShards } from './scripts/e2eShards.mjs';

/**
 * Browser tests run the web build against a fresh local service in Debian's Chromium, in shards side by
 * side (VORALIN_E2E_SHARDS): each shard is a project with its own service and web build, and runs its files
 * one at a time, since they share that service's accounts and data.
 */
const shards = e2eShards(__dirname);
const files = fs
  .readdirSync(path.join(__dirname, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .sort();
const plan = planShards(files, shards.length);
const shell = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: shards.length,
  retries: 0,
  reporter: [['list']],
  use: {
    ignoreHTTPSErrors: true,
    permissions: ['microphone', 'camera'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: shards.map((shard, i) => ({
    name: `shard-${shard.n}`,
    testMatch: plan[i]!.map((file) => `**/${file}`),
    workers: 1,
    use: { baseURL: shard.origin },
    // What a test needs of its own shard (fixtures.ts: `shard()`).
    metadata: { ...shard },
  })),
  webServer: shards.map((shard) => ({
    command: `rm -rf ${shell(shard.data)} && node scripts/serve.mjs --bundle ${shell(shard.service)}`,
    url: `${shard.origin}/api/health`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      // The browser tests' service uses the local engines even when the shell holds a provider key.
      VORALIN_GEMINI_API_KEY: '',
      VORALIN_GEMINI_BASE_URL: '',
      // The demo, whatever the shell says: the tests walk its accounts and its Google stand-in.
      VORALIN_MODE: 'demo',
      VORALIN_PORT: String(shard.port),
      VORALIN_DATA: shard.data,
      VORALIN_WEB: shard.web,
      // Short enough that a test can see a silent refresh (the app refreshes 30 s before expiry).
      VORALIN_ACCESS_SECONDS: '45',
      // Short interviews at full speed: the interviewer speaks as fast as it can and asks two questions.
      VORALIN_LIVE_PACE: '0',
      VORALIN_LIVE_QUESTIONS: '2',
    },
  })),
});
