import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Browser tests run the web build against a fresh local service in Debian's Chromium. */
export const E2E_PORT = Number(process.env.VORALIN_E2E_PORT ?? 8444);
export const E2E_ORIGIN = `https://127.0.0.1:${E2E_PORT}`;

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
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: E2E_ORIGIN,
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
  webServer: {
    command: 'rm -rf .data/e2e && node scripts/serve.mjs',
    url: `${E2E_ORIGIN}/api/health`,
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
      VORALIN_PORT: String(E2E_PORT),
      VORALIN_DATA: '.data/e2e',
      VORALIN_WEB: 'dist/web-e2e',
      // Short enough that a test can see a silent refresh (the app refreshes 30 s before expiry).
      VORALIN_ACCESS_SECONDS: '45',
      // Short interviews at full speed: the interviewer speaks as fast as it can and asks two questions.
      VORALIN_LIVE_PACE: '0',
      VORALIN_LIVE_QUESTIONS: '2',
    },
  },
});
