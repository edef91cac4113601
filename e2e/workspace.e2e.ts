import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_COUNSELLOR, DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';
import { addOtherAgency, OTHER_STAFF } from './otherAgency';
import { answerSample, fakeMicrophone, monoWav } from './wav';

/** The agency's workspace on the website: staff review, replay and remark on a new interview. */

const WAV = path.join(path.resolve(__dirname, '..'), '.data', 'e2e-workspace.wav');
test.use({ launchOptions: fakeMicrophone(WAV, monoWav(64.5, 16000, answerSample)) });

async function staffSignIn(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto('/cms');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Administration' })).toBeVisible();
  return page;
}

test('a counsellor reviews a seeded interview on a fresh start: its waveform, and its answers play', async ({
  browser,
}) => {
  // The finished demo interviews are recorded and analysed when the service first starts.
  const counsellor = await staffSignIn(browser, DEMO_COUNSELLOR.email);
  await counsellor.goto('/cms/interviews/interview-demo-7');
  const waveform = counsellor.getByRole('img', { name: /^Waveform of the \d+:\d\d recording/ });
  await expect(waveform).toBeVisible();
  for (const voice of ['student', 'interviewer'])
    expect(((await waveform.locator(`path.wave-${voice}`).getAttribute('d')) ?? '').length).toBeGreaterThan(200);
  const [answer] = await Promise.all([
    counsellor.waitForResponse((r) => r.url().endsWith('/cms/interviews/interview-demo-7/answers/1')),
    counsellor.getByRole('button', { name: 'Play answer 1', exact: true }).click(),
  ]);
  // The player asks for it whole or by a range.
  expect([200, 206]).toContain(answer.status());
  // Seconds of the student's answer, not an empty file.
  const whole = await counsellor.request.get('/cms/interviews/interview-demo-7/answers/1');
  expect((await whole.body()).length).toBeGreaterThan(44 + 10 * 16000 * 2);
  await expect
    .poll(() => counsellor.locator('audio[data-answer="1"]').evaluate((a: HTMLAudioElement) => a.currentTime > 0))
    .toBe(true);
  await expect(counsellor.getByText(/Hello, and welcome to your Visa practice interview/).first()).toBeVisible();
  await expectAccessible(counsellor, 'Review of a seeded interview');
});

test('a counsellor reviews a new interview, plays an answer and leaves a remark the student reads in the app', async ({
  page,
  browser,
}) => {
  test.setTimeout(300_000);
  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
  await openApp(page, '/interview');
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await page.getByRole('button', { name: 'Begin interview' }).click();
  await page.waitForURL(/\/report\?id=/, { timeout: 180_000 });
  await expect(page.getByText(/ · READY$/)).toBeVisible({ timeout: 60_000 });
  const id = new URL(page.url()).searchParams.get('id')!;

  const counsellor = await staffSignIn(browser, DEMO_COUNSELLOR.email);
  // The new interview is a link in the agency's overview.
  await counsellor.locator(`a[href="/cms/interviews/${id}"]`).click();
  await expect(counsellor.getByRole('heading', { name: `Interview of ${DEMO_STUDENT.name}`, level: 1 })).toBeVisible();
  await expect(counsellor.getByRole('heading', { name: 'Report' })).toBeVisible();
  await expect(counsellor.getByText(/^\d+$/).first()).toBeVisible();
  await expect(counsellor.getByRole('heading', { name: 'Transcript' })).toBeVisible();
  await expect(
    counsellor.getByRole('img', {
      name: /^Waveform of the \d+:\d\d recording, the interviewer above the line and the student below, with [1-9]\d* questions? marked$/,
    }),
  ).toBeVisible();
  await expectAccessible(counsellor, 'Interview review');

  // One answer on its own: its player runs and its sound comes from the answer's own file.
  const answer = counsellor.locator('audio[data-answer="1"]');
  const [sound] = await Promise.all([
    counsellor.waitForResponse((r) => r.url().endsWith(`/cms/interviews/${id}/answers/1`)),
    counsellor.getByRole('button', { name: 'Play answer 1', exact: true }).click(),
  ]);
  expect(sound.headers()['content-type']).toBe('audio/wav');
  await expect.poll(() => answer.evaluate((a: HTMLAudioElement) => a.currentTime > 0 && !a.paused)).toBe(true);
  // The whole recording with the camera from the same answer's moment.
  await counsellor.getByRole('button', { name: 'Watch answer 1 with the camera' }).click();
  await expect
    .poll(() => counsellor.locator('audio.voices').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0))
    .toBe(true);
  await expect.poll(() => answer.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);

  const remark = 'Good pace. Name the employer you will return to.';
  await counsellor.getByLabel('Add remarks for this student').fill(remark);
  await counsellor.getByRole('button', { name: 'Save remark' }).click();
  await expect(counsellor.getByRole('status')).toHaveText(
    'Remark saved. The student sees it in their report and inbox.',
  );
  await expect(counsellor.getByText(`${DEMO_COUNSELLOR.name}: ${remark}`)).toBeVisible();
  await expectAccessible(counsellor, 'Interview review after a remark');

  // The student's report shows it at its next reload, and the inbox has its notice.
  await expect(page.getByText(`${DEMO_COUNSELLOR.name}: ${remark}`)).toBeVisible({ timeout: 20_000 });
  await openApp(page, '/notifications');
  await expect(page.getByText('New remark from your counsellor').first()).toBeVisible();

  // Another agency's staff see nothing of it.
  await addOtherAgency();
  const outsider = await staffSignIn(browser, OTHER_STAFF.email);
  await expect(outsider.getByText(DEMO_STUDENT.name)).toHaveCount(0);
  const foreign = await outsider.goto(`/cms/interviews/${id}`);
  expect(foreign?.status()).toBe(404);
  await expect(outsider.getByText('This interview was not found.')).toBeVisible();
  await expect(outsider.getByText(remark)).toHaveCount(0);
  await expectAccessible(outsider, 'Interview review of another agency');
  const media = await outsider.request.get(`/cms/interviews/${id}/answers/1`);
  expect(media.status()).toBe(404);
});

test('a counsellor follows the students’ progress and sends an assignment and an announcement; another agency sees none of it', async ({
  browser,
}) => {
  const counsellor = await staffSignIn(browser, DEMO_COUNSELLOR.email);
  await counsellor.getByRole('link', { name: 'Students' }).click();
  await expect(counsellor.getByRole('heading', { name: 'Students', level: 1 })).toBeVisible();
  await expect(
    counsellor.getByRole('img', { name: /^Overall scores of Amara Okafor over time, oldest first: / }),
  ).toBeVisible();
  await expect(counsellor.getByRole('table', { name: 'Average per category' }).first()).toBeVisible();
  await expectAccessible(counsellor, 'Students page');
  await counsellor.getByRole('searchbox', { name: 'Student name' }).fill('amara');
  await counsellor.getByLabel('Sort by').selectOption({ label: 'Best score' });
  await counsellor.getByRole('button', { name: 'Show students' }).click();
  await expect(counsellor.getByRole('heading', { level: 3 })).toHaveText([DEMO_STUDENT.name]);
  await counsellor.getByRole('searchbox', { name: 'Student name' }).fill('no such student');
  await counsellor.getByRole('button', { name: 'Show students' }).click();
  await expect(counsellor.getByText('No student matches this search.')).toBeVisible();

  await counsellor.getByRole('link', { name: 'Assignments & announcements' }).click();
  await expectAccessible(counsellor, 'Assignments and announcements page');
  await counsellor.getByRole('combobox', { name: 'Student' }).selectOption({ label: DEMO_STUDENT.name });
  await counsellor.getByLabel('What to practise').fill('Practise the funding questions twice.');
  await counsellor.getByRole('button', { name: 'Send assignment' }).click();
  await expect(counsellor.getByRole('status')).toHaveText(`The practice assignment was sent to ${DEMO_STUDENT.name}.`);
  await counsellor
    .getByRole('region', { name: 'Announce to every student' })
    .getByLabel('Title')
    .fill('Office closed on Friday');
  await counsellor.getByLabel('Announcement').fill('We are back on Monday.');
  await counsellor.getByRole('button', { name: 'Send announcement' }).click();
  await expect(counsellor.getByRole('status')).toHaveText(/^The announcement was sent to \d+ students?\.$/);
  await expect(counsellor.getByText('Office closed on Friday')).toBeVisible();
  await expect(counsellor.getByText(`practice assignment for ${DEMO_STUDENT.name}`).first()).toBeVisible();
  await expectAccessible(counsellor, 'Assignments and announcements page after sending');

  await addOtherAgency();
  const outsider = await staffSignIn(browser, OTHER_STAFF.email);
  for (const path of ['/cms/students', '/cms/notices', '/cms/team']) {
    await outsider.goto(path);
    await expect(outsider.getByText(DEMO_STUDENT.name)).toHaveCount(0);
    await expect(outsider.getByText('Office closed on Friday')).toHaveCount(0);
  }
  await expectAccessible(outsider, 'Students page of another agency');
});
