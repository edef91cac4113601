/*
 * Checks the student's notification inbox: its order, the buttons on its notices, the category
 * switches and the marking as read. Each test starts signed in as the demo student and reaches the
 * inbox through openInbox, by address rather than through the menu. New notices are made by
 * calling the service as the demo counsellor, before the inbox is loaded, so that the page shows
 * them on opening. The notices stay in the service between tests, so the checks look at the top or
 * the tail of the list and not at its full length.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_COUNSELLOR, DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

async function signIn(page: Page, email: string) {
  await openApp(page, '/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
}

/** Opens the inbox the way a tapped notification or a deep link does. */
async function openInbox(page: Page, notice?: string) {
  // With an id, the inbox puts that notice at the top; without one, the newest comes first.
  await openApp(page, notice ? `/notifications?notice=${encodeURIComponent(notice)}` : '/notifications');
  await expect(page.getByText('Your updates', { exact: true })).toBeVisible();
  // The switches are waited for as well as the heading, so a test can use them at once and
  // noticeTitles, which reads the page a single time without retrying, finds a drawn screen.
  await expect(page.getByRole('switch', { name: 'Scores & reports' })).toBeVisible();
}

/** A sign-in of the demo counsellor, straight against the service. */
async function counsellorToken(page: Page): Promise<string> {
  // Goes out as a plain request and does not touch the page's stored session, so the page stays
  // the student's while the returned token acts for the counsellor.
  const login = await page.request.post('/api/mobile/auth/login', {
    data: { email: DEMO_COUNSELLOR.email, password: DEMO_PASSWORD, deviceName: 'Counsellor browser' },
  });
  expect(login.ok()).toBe(true);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/** The notice cards' headings in the order shown. */
const noticeTitles = (page: Page) =>
  page
    .getByText(/^(NEW|READ) · /)
    .evaluateAll((eyebrows) => eyebrows.map((eyebrow) => eyebrow.nextElementSibling?.textContent ?? ''));

test.describe('notifications inbox', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, DEMO_STUDENT.email);
  });

  test('shows the seeded notices, newest first or the named one first, with the web build’s missing alerts said', async ({
    page,
  }) => {
    await openInbox(page);
    // A browser cannot receive the phone alerts, so the page has to say so and keep the button
    // disabled.
    await expect(page.getByText('Phone delivery is being set up. New updates will appear below.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Enable phone alerts' })).toBeDisabled();
    // The seeded notices are the oldest: whatever other tests made comes before them.
    expect((await noticeTitles(page)).slice(-6)).toEqual([
      'Practise your funding answers',
      'Your feedback report is ready',
      'Holiday opening hours',
      'New remark from your counsellor',
      'New questions in the library',
      'Your feedback report is ready',
    ]);
    await expect(page.getByRole('button', { name: 'Mark all as read' })).toBeVisible();
    await expectAccessible(page, 'Inbox');

    // The web build has no settings screen to open; the press must end in a message instead of
    // doing nothing.
    await page.getByRole('button', { name: 'Open phone notification settings' }).click();
    await expect(page.getByRole('alert')).toHaveText(/cannot open the phone’s settings/);

    await openInbox(page, 'notice-demo-news-1');
    // This notice is third among the seeded ones in the default order, so finding it first shows
    // that the address moved it.
    expect((await noticeTitles(page))[0]).toBe('Holiday opening hours');
  });

  test('"View report" opens the notice’s report and "Start practice" the interview screen', async ({ page }) => {
    // Several notices have a "View report" button. Naming this one puts it at the top, so first()
    // below presses its button, and the id in the address confirms it.
    await openInbox(page, 'notice-demo-report-7');
    await expectAccessible(page, 'Inbox');
    await page.getByRole('button', { name: 'View report' }).first().click();
    await expect(page).toHaveURL(/\/report\?id=interview-demo-7$/);
    await expectAccessible(page, 'Report');

    await openInbox(page, 'notice-demo-assignment-1');
    // Without first(), Playwright insists on exactly one match, so this holds while a single
    // practice notice is in the inbox. The test that posts a further assignment uses first() for
    // that reason.
    await page.getByRole('button', { name: 'Start practice' }).click();
    await expect(page).toHaveURL(/\/interview$/);
    await expectAccessible(page, 'Interview');
  });

  test('a category switch survives a reload', async ({ page }) => {
    await openInbox(page);
    const remarks = page.getByRole('switch', { name: 'Counsellor remarks' });
    await expect(remarks).toBeChecked();
    await remarks.click();
    await expect(remarks).not.toBeChecked();
    // The reload drops what the page held in memory, so the switch can only come back off if the
    // choice was stored.
    await page.reload();
    await openInbox(page);
    await expect(page.getByRole('switch', { name: 'Counsellor remarks' })).not.toBeChecked();
    // A second category is looked at to show that only the one pressed was changed.
    await expect(page.getByRole('switch', { name: 'News & updates' })).toBeChecked();
    // Puts the category back on, as the test found it; its own opening check expects it that way.
    await page.getByRole('switch', { name: 'Counsellor remarks' }).click();
    await expect(page.getByRole('switch', { name: 'Counsellor remarks' })).toBeChecked();
    await expectAccessible(page, 'Inbox');
  });

  test('a counsellor’s remark on the student’s interview appears as a new notice that opens its report', async ({
    page,
  }) => {
    // interview-demo-2: the report tests keep interview-demo-5 free of remarks.
    const accessToken = await counsellorToken(page);
    const remark = await page.request.post('/api/interviews/interview-demo-2/comments', {
      headers: { authorization: `Bearer ${accessToken}` },
      data: { text: 'Name one employer at home that hires data analysts.' },
    });
    expect(remark.status()).toBe(200);

    await openInbox(page);
    // The remark was posted a moment ago, so it is the newest notice and must come first.
    expect((await noticeTitles(page))[0]).toBe('New remark from your counsellor');
    await expect(
      page.getByText('Daniel Brooks commented on your Germany University practice interview.'),
    ).toBeVisible();
    await expectAccessible(page, 'Inbox');
    await page.getByRole('button', { name: 'View report' }).first().click();
    await expect(page).toHaveURL(/\/report\?id=interview-demo-2$/);
    // The notice only says who commented on which interview; the words of the remark are read in
    // the report.
    await expect(page.getByText('Name one employer at home that hires data analysts.')).toBeVisible();
    await expectAccessible(page, 'Report');
  });

  test('a counsellor’s practice assignment appears as a new notice that starts a practice', async ({ page }) => {
    const accessToken = await counsellorToken(page);
    // The title given here becomes the notice's own heading, unlike a remark's, which has a fixed
    // one.
    const made = await page.request.post('/api/staff/assignments', {
      headers: { authorization: `Bearer ${accessToken}` },
      data: { studentId: 'user-amara', title: 'Rehearse your career plan', body: 'Two answers, under a minute each.' },
    });
    expect(made.status()).toBe(201);

    await openInbox(page);
    expect((await noticeTitles(page))[0]).toBe('Rehearse your career plan');
    await expect(page.getByText(/^NEW · /).first()).toBeVisible();
    await expectAccessible(page, 'Inbox');
    // The seeded practice notice has this button too; first() takes the newest.
    await page.getByRole('button', { name: 'Start practice' }).first().click();
    await expect(page).toHaveURL(/\/interview$/);
    await expectAccessible(page, 'Interview');
  });

  test('"Mark all as read" empties the count', async ({ page }) => {
    await openInbox(page);
    // At least one unread notice must be there to begin with, or the counts of 0 below would prove
    // nothing.
    await expect(page.getByText(/^NEW · /).first()).toBeVisible();
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    // The button itself goes once nothing is unread, so its absence is part of the result.
    await expect(page.getByRole('button', { name: 'Mark all as read' })).toHaveCount(0);
    await expect(page.getByText(/^NEW · /)).toHaveCount(0);
    await expectAccessible(page, 'Inbox, all read');
  });
});
