/*
 * Browser tests for what a signed-in user sees on the home screen, run against the service and its
 * demo accounts. Expected figures are not written down but fetched from the service with the
 * page's own stored token, then compared with the counts, bars, headings and buttons on screen.
 * Sign-in stops at the button press, so a test first waits for a text of the screen it expects.
 * Student tests move about through the menu helpers, which wait for the dialog to open and to
 * close again. One test plants a recovery record in localStorage and follows it until sign-out
 * removes it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

/**
 * Menu labels with the address each must lead to. The patterns are anchored only at the end, so
 * any origin may come before the path. The label also names the screen in its accessibility check.
 * "Overview" is not listed because it leads to the home screen, which the loop uses as its
 * starting point.
 */
const MENU_ROUTES: [string, RegExp][] = [
  ['Practice interview', /\/interview$/],
  ['Reports & history', /\/history$/],
  ['Study profile', /\/profile$/],
  ['Question library', /\/questions$/],
  ['My documents', /\/documents$/],
  ['Updates & notifications', /\/notifications$/],
  ['Your account', /\/settings$/],
];

/**
 * The localStorage key under which the test plants an interrupted interview, and which it reads
 * again after each answer to the sign-out warning.
 */
const RECOVERY_KEY = 'voralin.active-interview.v1';
const TOO_LITTLE = 'This interrupted interview has too little saved media. Open its details to remove it.';

/**
 * Returns right after the press without waiting for the result, because a student and an
 * administrator land on different screens. Callers must wait for their own first text before
 * reading the stored token or opening the menu.
 */
async function signIn(page: Page, email: string) {
  await openApp(page, '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The score bars in the order drawn, as their accessibility labels. */
const bars = (page: Page) =>
  page.locator('[aria-label$=" out of 100"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

interface Listed {
  country: string;
  type: string;
  report: { overall: number } | null;
}

/** The signed-in user's list as the service gives it, read with the app's own stored token. */
async function serviceList(page: Page): Promise<Listed[]> {
  // With no stored session the fallback '{}' leaves the token undefined instead of making
  // JSON.parse give null, which could not be destructured.
  const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
  const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken?: string };
  const response = await page.request.get('/api/interviews', { headers: { authorization: `Bearer ${accessToken}` } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { interviews: Listed[] }).interviews;
}

const menu = (page: Page) => page.getByRole('dialog');

/**
 * Ends only when the dialog's own text is visible, so choose() can look for its entry inside an
 * open menu.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(menu(page).getByText('Your workspace', { exact: true })).toBeVisible();
}

/** Presses a menu entry; the menu slides away before the screen changes. */
async function choose(page: Page, label: string) {
  await menu(page).getByRole('button', { name: label, exact: true }).click();
  // Waiting for the dialog to be gone keeps the next step from acting on a menu that is still
  // sliding away.
  await expect(menu(page)).toHaveCount(0);
}

test.describe('student dashboard', () => {
  test('shows the greeting, counts, progress bars and recent interviews from the service', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    await expect(page.getByText('Northbridge Study Partners · YOUR PRACTICE STUDIO')).toBeVisible();
    const listed = await serviceList(page);
    const reported = listed.filter((i) => i.report);
    // Without this check, a list with no reports would let the bar comparison pass on two empty
    // arrays. That comparison strips everything up to the last ": " from a bar's label, so "Name:
    // 72 out of 100" becomes "72 out of 100". With seven reported interviews, the expected order
    // is the indexes 4, 3, 2, 1, 0.
    expect(reported.length).toBeGreaterThan(0);
    // Each count box: the figure above its label.
    await expect(page.getByText(`${listed.length}Sessions`, { exact: true })).toBeVisible();
    await expect(page.getByText(`${reported.length}Reports`, { exact: true })).toBeVisible();
    // The first five reported interviews of the list, the fifth first.
    await expect
      .poll(async () => (await bars(page)).map((label) => label?.replace(/^.*: /, '')))
      .toEqual(
        reported
          .slice(0, 5)
          .reverse()
          .map((i) => `${i.report!.overall} out of 100`),
      );
    // Several interviews can share a heading, so the test counts them first: two with the same
    // country and type must give exactly two matches. A plain visibility check would fail there,
    // as Playwright rejects a locator that matches more than one element.
    const headings = new Map<string, number>();
    for (const i of listed)
      headings.set(`${i.country} · ${i.type}`, (headings.get(`${i.country} · ${i.type}`) ?? 0) + 1);
    for (const [heading, count] of headings) {
      await expect(page.getByText(heading, { exact: true })).toHaveCount(count);
    }
    await expect(page.getByRole('button', { name: 'View interview' })).toHaveCount(listed.length);
    // Each says which interview it opens.
    const names = await page
      .getByRole('button', { name: 'View interview' })
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // A set drops duplicates: three buttons of which two share a label would give 2 instead of 3
    // and fail.
    expect(new Set(names).size).toBe(listed.length);
    await expectAccessible(page, 'Student dashboard');
  });

  test('the menu opens every screen, and "Overview" comes back home', async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    await openMenu(page);
    await expectAccessible(page, 'Navigation menu');
    // Chosen while already at home, "Overview" has to close the menu as any other entry does,
    // which leaves the page ready for the loop.
    await choose(page, 'Overview');
    for (const [label, path] of MENU_ROUTES) {
      await openMenu(page);
      await choose(page, label);
      await expect(page).toHaveURL(path);
      await expectAccessible(page, label);
      // Going back, and waiting for the greeting, puts every round at the dashboard again before
      // the menu is opened for the next entry.
      await page.goBack();
      await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    }
    await openMenu(page);
    await choose(page, 'Overview');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  });

  test('an interrupted interview with too little media is explained, and sign-out warns before removing it', async ({
    page,
  }) => {
    await signIn(page, DEMO_STUDENT.email);
    await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
    // The callback runs inside the browser and cannot see this module's constants, so key and
    // value are passed in as an argument. All three part counts are 0, the case the "too little
    // saved media" message is expected for.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key!, value!),
      [
        RECOVERY_KEY,
        JSON.stringify({
          id: 'interview-demo-6',
          owner: 'user-amara',
          agency: 'agency-northbridge',
          createdAt: Date.now(),
          videoParts: 0,
          micParts: 0,
          aiParts: 0,
        }),
      ],
    );
    // A return to the dashboard counts again.
    await openMenu(page);
    await choose(page, 'Your account');
    await page.goBack();
    await expect(page.getByText('1 uploads waiting', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Resume saved uploads' }).click();
    await expect(page.getByText(TOO_LITTLE)).toBeVisible();

    await openMenu(page);
    await choose(page, 'Your account');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(page.getByText('Saved uploads will be removed')).toBeVisible();
    // Declining must close the warning and leave both the session and the record alone: the key is
    // still there, and the sign-out button can be pressed a second time.
    await page.getByRole('button', { name: 'Keep working' }).click();
    await expect(page.getByText('Saved uploads will be removed')).toHaveCount(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY)).not.toBeNull();

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByRole('button', { name: 'Sign out and remove' }).click();
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
    // getItem gives null for a missing key, so this shows that the record itself was removed, not
    // merely hidden from the screen.
    expect(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY)).toBeNull();
  });
});

test('the agency admin sees the staff page only', async ({ page }) => {
  await signIn(page, DEMO_ADMIN.email);
  await expect(page.getByText('Manage your workspace.', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Staff page');
  await expect(page.getByText('Northbridge Study Partners · ADMINISTRATION')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open administration ↗' })).toBeVisible();
  // These checks come after the staff texts are visible. A count of 0 is also true of a page that
  // has drawn nothing yet, so checking absence first would prove nothing.
  for (const absent of ['Hello, Priya.', 'Sessions', 'Recent interviews']) {
    await expect(page.getByText(absent, { exact: true })).toHaveCount(0);
  }
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Account & devices' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText(DEMO_ADMIN.name, { exact: true })).toBeVisible();
  await expectAccessible(page, 'Account screen of a staff user');
});

test('sign-out returns to the sign-in screen and a reload stays signed out', async ({ page }) => {
  await signIn(page, DEMO_STUDENT.email);
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  await openMenu(page);
  await choose(page, 'Your account');
  await expect(page.getByText(DEMO_STUDENT.name, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // The reload drops everything held in memory, so only stored state could bring the session back.
  // The absence of the greeting is checked last, once the sign-in screen is known to be drawn.
  await page.reload();
  await openApp(page, '/');
  await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toHaveCount(0);
});
