import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, passGate, test } from './fixtures';

const WRONG_CREDENTIALS = 'That email address and password do not match an account.';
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
  test('the demo student signs in with the password, the e-mail typed with spaces', async ({ page }) => {
    await openApp(page, '/');
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    await fillAndSignIn(page, `  ${DEMO_STUDENT.email} `, DEMO_PASSWORD);
    await expect(page.getByText(GREETING, { exact: true })).toBeVisible();
    const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ accessToken: expect.any(String), deviceId: expect.any(String) });
  });

  test('a wrong password shows the service’s sentence and keeps both fields', async ({ page }) => {
    await openApp(page, '/');
    await fillAndSignIn(page, DEMO_STUDENT.email, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText(WRONG_CREDENTIALS);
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
    await popup.getByRole('button', { name: new RegExp(DEMO_STUDENT.name) }).click();
    await popup.waitForEvent('close');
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
