import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

/** The header's back control, named after the route below ("Voralin, back"). */
const headerBack = (page: Page) => page.getByRole('link', { name: /, back$/ });

test.describe('stack header', () => {
  test('the interview route offers no back control, though other routes do', async ({ page }) => {
    await openApp(page, '/');
    await page.getByLabel('Email', { exact: true }).fill(DEMO_STUDENT.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Student dashboard');

    // A route pushed from the dashboard has its back control…
    await page.getByRole('button', { name: 'Study profile', exact: true }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(headerBack(page)).toBeVisible();
    await headerBack(page).click();
    await expect(page).toHaveURL(/\/$/);

    // …the call's route has none, so a call can never be left through the header.
    await page.getByRole('button', { name: 'Start practice interview', exact: true }).click();
    await expect(page).toHaveURL(/\/interview$/);
    await expect(page.getByText('Practice interview', { exact: true }).first()).toBeVisible();
    await expect(headerBack(page)).toHaveCount(0);
    await expectAccessible(page, 'Practice interview');
  });
});
