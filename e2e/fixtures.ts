import { expect, test as base, type Page } from '@playwright/test';
import type { Shard } from '../scripts/e2eShards.mjs';

export { expect };

/** The seeded demo accounts of the local service (password: VORALIN_DEMO_PASSWORD's default). */
export const DEMO_PASSWORD = process.env.VORALIN_DEMO_PASSWORD ?? 'practice-2027';
export const DEMO_STUDENT = { email: 'amara@voralin.test', name: 'Amara Okafor' };
export const DEMO_ADMIN = { email: 'priya@voralin.test', name: 'Priya Raman' };
export const DEMO_COUNSELLOR = { email: 'daniel@voralin.test', name: 'Daniel Brooks' };

/** Waits until the connection gate has passed (its screen is gone). */
export async function passGate(page: Page) {
  // Before the bundle has drawn anything, the gate's label is absent too: wait for the first drawing.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, {
    timeout: 30_000,
  });
  await expect(page.getByText('Checking secure connection', { exact: false })).toHaveCount(0, { timeout: 30_000 });
}

/** Opens the app at `path` and waits for the gate to pass. */
export async function openApp(page: Page, path = '/') {
  await page.goto(path);
  await passGate(page);
}

/**
 * Every browser test also fails when the page, or a window it opens, breaks the service's
 * Content-Security-Policy: the web build must run under it unchanged.
 */
export const test = base.extend({
  page: async ({ page }, provide) => {
    const violations: string[] = [];
    const watch = (target: Page) =>
      target.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
    watch(page);
    page.context().on('page', watch);
    await provide(page);
    expect(violations).toEqual([]);
  },
});

/**
 * The shard the running test belongs to (playwright.config.ts): its service's address and data folder, and
 * the web build that service serves. Only inside a test or a hook.
 */
export function shard(): Shard {
  return test.info().project.metadata as Shard;
}
