import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, openApp, passGate, shard, test } from './fixtures';

const UNAVAILABLE = 'Voralin is temporarily unavailable. Please retry in a moment.';

/**
 * Holds every health check until the returned release is called, then answers the held ones with `answer`;
 * later checks wait for the next release. A label that lasts as long as one check is then seen however
 * slowly a busy machine draws the page (the gate also stays hidden for a moment while the check that
 * began with the page's code is still out).
 */
async function holdHealth(page: Page, answer: (route: Route) => Promise<void>): Promise<() => void> {
  let open = () => {};
  let held = new Promise<void>((resolve) => (open = resolve));
  await page.route('**/api/health', async (route) => {
    await held;
    await answer(route);
  });
  return () => {
    const release = open;
    held = new Promise<void>((resolve) => (open = resolve));
    release();
  };
}

test.describe('connection gate', () => {
  test('passes against the local service and shows the home route under its header', async ({ page }) => {
    await openApp(page, '/');
    await expect(page.getByText('Voralin', { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /Switch to (dark|light) theme/ }).first()).toBeVisible();
  });

  test('counts three attempts, then offers a retry that starts again from 1/3', async ({ page }) => {
    // Each attempt fails only once its label has been seen.
    const fail = await holdHealth(page, (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' }),
    );
    await page.goto('/');
    for (const n of [1, 2, 3]) {
      await expect(page.getByText(`Checking secure connection · ${n}/3`)).toBeVisible();
      fail();
    }
    // A local build names the address it really talks to.
    await expect(page.getByText(new URL(shard().origin).host, { exact: true })).toBeVisible();
    await expect(page.getByText('Connection needs attention')).toBeVisible();
    await expect(page.getByText(UNAVAILABLE)).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try connection again' });
    await expect(retry).toBeVisible();

    // The service recovers; the retry starts from the first attempt and passes.
    await page.unroute('**/api/health');
    const recover = await holdHealth(page, (route) => route.continue());
    await retry.click();
    await expect(page.getByText('Checking secure connection · 1/3')).toBeVisible();
    await expect(page.getByText(UNAVAILABLE)).toHaveCount(0);
    recover();
    await passGate(page);
  });

  test('the theme switch flips the colours and the choice survives a reload', async ({ page }) => {
    await page.route('**/api/health', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('/');
    const toDark = page.getByRole('button', { name: 'Switch to dark theme' });
    await expect(toDark).toBeVisible();
    const background = () =>
      page.evaluate(() => {
        // The page background: the colour of the page's scroll view, the screen's main landmark.
        const el = document.querySelector<HTMLElement>('[role=main]');
        return el ? getComputedStyle(el).backgroundColor : '';
      });
    const before = await background();
    await toDark.click();
    await expect(page.getByRole('button', { name: 'Switch to light theme' })).toBeVisible();
    expect(await background()).not.toBe(before);
    await page.unroute('**/api/health');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Switch to light theme' }).first()).toBeVisible();
    await passGate(page);
    await expect(page.getByRole('button', { name: 'Switch to light theme' }).first()).toBeVisible();
  });

  test('a signed-out deep link to the account screen passes the gate, then lands on sign-in at "/"', async ({
    page,
  }) => {
    const pass = await holdHealth(page, (route) => route.continue());
    await page.goto('/settings');
    await expect(page.getByText('Checking secure connection · 1/3')).toBeVisible();
    await expectAccessible(page, 'Connection gate');
    pass();
    await passGate(page);
    // A screen that needs a user sends a visitor without one to "/", where the sign-in screen shows.
    await expect(page).toHaveURL(/^https:\/\/[^/]+\/$/);
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Sign-in');
  });
});
