import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, passGate, test } from './fixtures';
import { WRONG_CREDENTIALS } from '../devserver/domain/auth';

const SESSION_KEY = 'voralin.session.v1';
const GREETING = 'Hello, Amara.';

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });
const googleButton = (page: Page) => page.getByRole('button', { name: 'Continue with Google', exact: true });

async function fillAndSignIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await signInButton(page).click();
}

test.describe('sign-in', () => {
  test('Enter in the password field signs in', async ({ page }) => {
    await openApp(page, '/');
    await page.getByLabel('Email', { exact: true }).fill(DEMO_STUDENT.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    await expectAccessible(page, 'Student dashboard');
  });

  test('on a desktop window the form is above the fold in a centred column, and the tab says Voralin', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, '/');
    await expect(page).toHaveTitle('Voralin');
    for (const control of [
      page.getByLabel('Email', { exact: true }),
      page.getByLabel('Password', { exact: true }),
      signInButton(page),
    ]) {
      const box = (await control.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
    // Hero beside the form, the two together in a column centred in the window.
    const field = (await page.getByLabel('Email', { exact: true }).boundingBox())!;
    const mark = (await page.getByRole('img', { name: 'Voralin' }).first().boundingBox())!;
    expect(mark.x + mark.width).toBeLessThan(field.x);
    expect(field.x + field.width).toBeLessThan(1280 - 80);
    await expectAccessible(page, 'Sign-in on a desktop window');

    // Every other screen keeps the phone layout in a centred column.
    await page.getByLabel('Email', { exact: true }).fill(DEMO_STUDENT.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await signInButton(page).click();
    const start = page.getByRole('button', { name: 'Start practice interview', exact: true });
    await expect(start).toBeVisible();
    const box = (await start.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(680);
    expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThan(24);
    await expectAccessible(page, 'Student dashboard on a desktop window');
  });

  test('the demo student signs in with the password, the e-mail typed with spaces', async ({ page }) => {
    await openApp(page, '/');
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Sign-in');
    await fillAndSignIn(page, `  ${DEMO_STUDENT.email} `, DEMO_PASSWORD);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    await expectAccessible(page, 'Student dashboard');
    const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ accessToken: expect.any(String), deviceId: expect.any(String) });
  });

  test('a wrong password shows the service’s sentence and keeps both fields', async ({ page }) => {
    await openApp(page, '/');
    await fillAndSignIn(page, DEMO_STUDENT.email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText(WRONG_CREDENTIALS);
    await expectAccessible(page, 'Sign-in with its error line');
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(DEMO_STUDENT.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(signInButton(page)).toBeEnabled();
  });

  test('a deep link to the account screen opens it once the stored session is restored', async ({ page }) => {
    await openApp(page, '/');
    await fillAndSignIn(page, DEMO_STUDENT.email, DEMO_PASSWORD);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    await page.goto('/settings');
    await passGate(page);
    await expect(page.getByText(DEMO_STUDENT.name, { exact: true })).toBeVisible();
    await expect(page.getByText(DEMO_STUDENT.email, { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test('after a reload the session is restored past the gate', async ({ page }) => {
    await openApp(page, '/');
    await fillAndSignIn(page, DEMO_STUDENT.email, DEMO_PASSWORD);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    await page.reload();
    await passGate(page);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    await expect(signInButton(page)).toHaveCount(0);
  });

  test('a call made close to the token’s expiry refreshes it silently', async ({ page }) => {
    // The local service issues 45-second access tokens here; the app refreshes 30 s before expiry.
    const refreshes: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/mobile/auth/refresh')) refreshes.push(response.status());
    });
    await openApp(page, '/');
    await fillAndSignIn(page, DEMO_STUDENT.email, DEMO_PASSWORD);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    const before = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SESSION_KEY);

    // Away from home while the token ages; coming back makes the dashboard load its interviews.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByText('Reports & history', { exact: true }).last().click();
    await expect(page).toHaveURL(/\/history$/);
    await page.waitForTimeout(16_000);
    expect(refreshes).toEqual([]);
    const interviews = page.waitForResponse((r) => r.url().endsWith('/api/interviews'));
    await page.getByRole('link', { name: /back/ }).click();
    expect((await interviews).status()).toBe(200);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();

    await expect.poll(() => refreshes).toEqual([200]);
    const after = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), SESSION_KEY);
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.deviceId).toBe(before.deviceId);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('Google sign-in through the consent page signs in', async ({ page }) => {
    await openApp(page, '/');
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    await expect(popup.getByText('Choose an account', { exact: true })).toBeVisible();
    // The app closes the popup as soon as the return page posts back, which can beat the click's own return.
    const popupClosed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: new RegExp(DEMO_STUDENT.name) }).click();
    await popupClosed;
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
  });

  test('closing the consent popup leaves no sentence and the buttons enabled', async ({ page }) => {
    await openApp(page, '/');
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    await expect(popup.getByText('Choose an account', { exact: true })).toBeVisible();
    await popup.close();
    await expect(signInButton(page)).toBeEnabled();
    await expect(googleButton(page)).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
  });
});
