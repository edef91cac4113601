import { expectAccessible } from './axe';
import { E2E_ORIGIN } from '../playwright.config';
import { expect, openApp, passGate, test } from './fixtures';

const UNAVAILABLE = 'Voralin is temporarily unavailable. Please retry in a moment.';

test.describe('connection gate', () => {
  test('passes against the local service and shows the home route under its header', async ({ page }) => {
    await openApp(page, '/');
    await expect(page.getByText('Voralin', { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /Switch to (dark|light) theme/ }).first()).toBeVisible();
  });

  test('counts three attempts, then offers a retry that starts again from 1/3', async ({ page }) => {
    // Each failing answer takes a moment, so every attempt's label can be seen.
    await page.route('**/api/health', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' });
    });
    await page.goto('/');
    for (const n of [1, 2, 3]) {
      await expect(page.getByText(`Checking secure connection · ${n}/3`)).toBeVisible();
    }
    // A local build names the address it really talks to.
    await expect(page.getByText(new URL(E2E_ORIGIN).host, { exact: true })).toBeVisible();
    await expect(page.getByText('Connection needs attention')).toBeVisible();
    await expect(page.getByText(UNAVAILABLE)).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try connection again' });
    await expect(retry).toBeVisible();

    // The service recovers; the retry starts from the first attempt and passes.
    await page.unroute('**/api/health');
    await page.route('**/api/health', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await retry.click();
    await expect(page.getByText('Checking secure connection · 1/3')).toBeVisible();
    await expect(page.getByText(UNAVAILABLE)).toHaveCount(0);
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
    // The check's answer waits for the test: a fixed delay could end before a busy machine drew the gate,
    // which is then never drawn (a check that has passed skips it).
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/health', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/settings');
    await expect(page.getByText('Checking secure connection · 1/3')).toBeVisible();
    await expectAccessible(page, 'Connection gate');
    answer();
    await passGate(page);
    // A screen that needs a user sends a visitor without one to "/", where the sign-in screen shows.
    await expect(page).toHaveURL(/^https:\/\/[^/]+\/$/);
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Sign-in');
  });
});
