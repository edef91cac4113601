import type { Page } from '@playwright/test';
import { blankPng, makePdf } from '../devserver/documents/testing/files';
import { DEMO_PROFILE } from '../devserver/seed/accounts';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';

const OFFER_LINES = [
  'Offer of admission',
  'University: University of Leeds',
  'Course: MSc Data Science and Analytics',
  'Intake: September 2027',
  'Tuition fee: £28,750 per year',
];
const IMAGE_WITHOUT_TEXT =
  'No readable text was found in this image. Upload a sharper, well-lit photo of the whole page.';

async function signIn(page: Page) {
  await openApp(page, '/');
  await expectAccessible(page, 'Sign-in');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Student dashboard');
}

/** The card of a document, found by its heading. */
const card = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true }).locator('xpath=..');

/** Uploads a file through the consent dialog and the browser's file chooser. */
async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Choose document', exact: true }).click();
  await expect(page.getByText('Allow private AI document processing?', { exact: true })).toBeVisible();
  // This service reads documents itself, and its consent says so.
  await expect(page.getByText(/read by the practice service on this machine/)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file', exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(
    page.getByText('Uploaded. Wait for Ready for practice, then select this letter before starting an interview.'),
  ).toBeVisible();
  // The copy in the private file system's cache is gone once the upload has ended.
  await expect(page.getByRole('button', { name: 'Choose document', exact: true })).toBeEnabled();
  expect(await cachedFiles(page)).toEqual([]);
}

/** Names of the files in the app's cache directory of the Origin Private File System. */
const cachedFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache', { create: true });
    const names: string[] = [];
    for await (const key of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });

async function remove(page: Page, title: string) {
  await card(page, title).getByRole('button', { name: 'Remove document', exact: true }).click();
  await expect(page.getByText('Remove this document?', { exact: true })).toBeVisible();
  // The browser build draws this confirmation itself: it is checked like any screen.
  await expectAccessible(page, 'Remove this document? dialog');
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByText('Document removed.', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: title, exact: true })).toHaveCount(0);
}

/** The app's own stored token, to put the demo profile back through the service. */
async function restoreProfile(page: Page) {
  const stored = await page.evaluate(() => localStorage.getItem('voralin.session.v1'));
  const { accessToken } = JSON.parse(stored ?? '{}') as { accessToken?: string };
  const response = await page.request.put('/api/profile', {
    headers: { authorization: `Bearer ${accessToken}` },
    data: DEMO_PROFILE,
  });
  expect(response.ok()).toBe(true);
}

test.describe('study documents', () => {
  test('upload, read, rename, a failed image and its retry, removal', async ({ page }) => {
    await signIn(page);
    await page.goto('/documents');
    await expect(page.getByText('Your study documents', { exact: true })).toBeVisible();
    await expect(page.getByText('Upload a letter', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Study documents');

    // A real PDF: named after the file, read by the service, shown as ready by the poll.
    await page.getByRole('radio', { name: 'Offer letter', exact: true }).first().click();
    await upload(page, { name: 'leeds.offer.pdf', mimeType: 'application/pdf', buffer: await makePdf(OFFER_LINES) });
    const offer = card(page, 'leeds.offer');
    await expect(offer.getByText('Ready for practice', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(offer.getByText(/^Offer letter · \d+ KB$/)).toBeVisible();
    // Each amount is shown under its role.
    await expect(offer.getByText('Tuition: £28,750', { exact: true })).toBeVisible();

    await offer.getByRole('button', { name: 'Edit title or type', exact: true }).click();
    await offer.getByLabel('Document title', { exact: true }).fill('  Leeds offer letter ');
    await expectAccessible(page, 'Study documents, edit form');
    await offer.getByRole('button', { name: 'Save details', exact: true }).click();
    await expect(page.getByText('Document details saved. A changed document type will be read again.')).toBeVisible();
    await expect(card(page, 'Leeds offer letter').getByText('Ready for practice', { exact: true })).toBeVisible();

    // A blank image has no text: reading fails with the service's sentence, and a retry runs it again.
    await upload(page, { name: 'blank.png', mimeType: 'image/png', buffer: blankPng() });
    const blank = card(page, 'blank');
    await expect(blank.getByText('Reading failed', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(blank.getByText(IMAGE_WITHOUT_TEXT, { exact: true })).toBeVisible();
    await blank.getByRole('button', { name: 'Retry extraction', exact: true }).click();
    await expect(page.getByText('Reading requested again.', { exact: true })).toBeVisible();
    await expect(blank.getByText('Reading failed', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, 'Study documents, failed reading');

    await remove(page, 'blank');
    await remove(page, 'Leeds offer letter');
  });
});

test.describe('study profile and question library', () => {
  test.afterEach(async ({ page }) => restoreProfile(page));

  test('four steps, save, reload; the library follows the saved destination and the type', async ({ page }) => {
    await signIn(page);
    await page.goto('/profile');
    await expect(page.getByText('YOUR STUDY PROFILE · 1 OF 5', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Study profile');

    await page.getByRole('radio', { name: 'Canada', exact: true }).click();
    await page.getByLabel('University', { exact: true }).fill('University of Toronto');
    await page.getByLabel('Course', { exact: true }).fill('MSc Computer Science');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await expect(page.getByText('YOUR STUDY PROFILE · 2 OF 5', { exact: true })).toBeVisible();
    await page.getByLabel('Available funds', { exact: true }).fill('CAD 60,000 in savings');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await page.getByLabel('Career plan', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByText('Career plan: enter at least 10 characters.', { exact: true })).toBeVisible();
    await page.getByLabel('Career plan', { exact: true }).fill('Return home to lead a software team at a bank.');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await expect(page.getByText('YOUR STUDY PROFILE · 4 OF 5', { exact: true })).toBeVisible();
    await page.getByLabel('City (optional)', { exact: true }).fill('Abuja');
    await expectAccessible(page, 'Study profile, contact');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await expect(page.getByText('Review your plans', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'View details', exact: true }).nth(1).click();
    await expect(page.getByText('CAD 60,000 in savings', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Save profile', exact: true }).click();
    await expect(page.getByText('Your study profile is saved.', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Study profile, review');

    await page.reload();
    await expect(page.getByLabel('University', { exact: true })).toHaveValue('University of Toronto', {
      timeout: 30_000,
    });
    await expect(page.getByRole('radio', { name: 'Canada', exact: true })).toHaveAttribute('aria-checked', 'true');

    await page.goto('/questions');
    await expect(page.getByText('Think through your answers.', { exact: true })).toBeVisible();
    await expect(page.getByText('Why Canada, and why this college or university in particular?')).toBeVisible();
    await expect(
      page.getByText(/^You plan to study MSc Computer Science at the University of Toronto\b/),
    ).toBeVisible();
    // The library's model answers are the student's own: filled from the saved profile.
    await expect(
      page.getByText(
        'I chose the University of Toronto in Canada because MSc Computer Science offers [the part of the programme that fits your career plan].',
        { exact: true },
      ),
    ).toBeVisible();
    await expectAccessible(page, 'Question library');
    await page.getByRole('radio', { name: 'Credibility', exact: true }).click();
    await expect(page.getByText('Please describe your study plan in your own words.', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Why have you chosen to study in Canada rather than in your home country?'),
    ).toHaveCount(0);
  });
});
