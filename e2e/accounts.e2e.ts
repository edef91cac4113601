import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, shard, test } from './fixtures';
import { answerSample, fakeMicrophone, monoWav } from './wav';
import { DEMO_PROFILE } from '../devserver/seed/accounts';

/** Accounts as the agency runs them and as each user runs their own, on the website and in the app. */

const ROOT = path.resolve(__dirname, '..');
test.use({
  launchOptions: fakeMicrophone(path.join(ROOT, '.data', 'e2e-accounts.wav'), monoWav(60, 16000, answerSample)),
});

async function freshPage(browser: Browser): Promise<Page> {
  return (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
}

async function cmsSignIn(page: Page, email: string, password = DEMO_PASSWORD) {
  await page.goto('/cms');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Administration' })).toBeVisible();
}

async function appSignIn(page: Page, email: string, password: string, greeting: string) {
  await openApp(page, '/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText(greeting, { exact: true })).toBeVisible();
}

/** The admin invites someone; answers the one-time link shown. */
async function invite(admin: Page, name: string, email: string, role: 'Counsellor' | 'Student') {
  await admin.getByLabel('Name').fill(name);
  await admin.getByLabel('Email').fill(email);
  await admin.getByLabel('Role').selectOption({ label: role });
  await admin.getByRole('button', { name: 'Invite' }).click();
  await expect(admin.getByRole('status')).toHaveText(`${name} can now set a password with this one-time link.`);
  return admin.getByRole('textbox', { name: 'One-time link' }).inputValue();
}

async function choosePassword(page: Page, link: string, password: string) {
  await page.goto(link);
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('The same password again').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('status')).toHaveText('Your password is set');
}

test('an admin invites a counsellor and a student; a disabled student’s open app is signed out at its next request', async ({
  page,
  browser,
}) => {
  const stamp = Date.now();
  const admin = page;
  await cmsSignIn(admin, DEMO_ADMIN.email);
  await expect(admin.getByText('Agency admin', { exact: true })).toBeVisible();
  await admin.getByRole('link', { name: 'Staff & students' }).click();
  await expect(admin.getByRole('heading', { name: 'Staff & students', level: 1 })).toBeVisible();
  await expectAccessible(admin, 'Staff and students');

  const counsellorLink = await invite(admin, 'Mina Cole', `mina-${stamp}@voralin.test`, 'Counsellor');
  await expectAccessible(admin, 'Staff and students with a one-time link');
  const mina = await freshPage(browser);
  await mina.goto(counsellorLink);
  await expectAccessible(mina, 'Set-password page');
  await choosePassword(mina, counsellorLink, 'minas long secret');
  await expectAccessible(mina, 'Password set');
  await cmsSignIn(mina, `mina-${stamp}@voralin.test`, 'minas long secret');
  await expect(mina.getByRole('heading', { name: 'Mina Cole' })).toBeVisible();
  await expect(mina.getByText('Counsellor', { exact: true })).toBeVisible();
  // A counsellor does not run the agency.
  await expect(mina.getByRole('link', { name: 'Staff & students' })).toHaveCount(0);
  expect((await mina.goto('/cms/team'))?.status()).toBe(403);
  await mina.goto('/cms/account');
  await expectAccessible(mina, 'Own account page');

  const studentEmail = `sam-${stamp}@voralin.test`;
  const studentLink = await invite(admin, 'Sam Diallo', studentEmail, 'Student');
  const sam = await freshPage(browser);
  await choosePassword(sam, studentLink, 'sams long secret');
  await appSignIn(sam, studentEmail, 'sams long secret', 'Hello, Sam.');
  await openApp(sam, '/notifications');
  await expect(sam.getByRole('button', { name: 'Refresh updates' })).toBeVisible();

  await admin.getByRole('button', { name: 'Disable: Sam Diallo' }).click();
  await expect(admin.getByRole('status')).toHaveText("Sam Diallo's account is disabled and signed out everywhere.");
  await expectAccessible(admin, 'Staff and students after disabling');
  // The open app learns it at its next request and shows the sign-in screen.
  await sam.getByRole('button', { name: 'Refresh updates' }).click();
  await expect(sam.getByText('Welcome back', { exact: true })).toBeVisible();
  await sam.getByLabel('Email', { exact: true }).fill(studentEmail);
  await sam.getByLabel('Password', { exact: true }).fill('sams long secret');
  await sam.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(sam.getByText(/do not match an account/)).toBeVisible();
});

/** Every row of every table, as text. */
function rows(): string[] {
  const db = new Database(path.join(shard().data, 'voralin.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all();
    return tables.flatMap(({ name }) =>
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((r) => `${name} ${JSON.stringify(r)}`),
    );
  } finally {
    db.close();
  }
}

const files = () => (fs.readdirSync(shard().data, { recursive: true }) as string[]).map(String);

test('a student deletes their account in the app: no row or file of theirs remains, other students keep theirs', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const email = `del-${Date.now()}@voralin.test`;
  await page.goto('/signup');
  await page.getByLabel('Full name').fill('Dana Reyes');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('danas long secret');
  await page.getByRole('button', { name: 'Create account' }).click();
  // A study profile with a destination, so that an interview can start.
  const login = await page.request.post('/api/mobile/auth/login', { data: { email, password: 'danas long secret' } });
  const saved = await page.request.put('/api/profile', {
    headers: { authorization: `Bearer ${(await login.json()).accessToken}` },
    data: DEMO_PROFILE,
  });
  expect(saved.status()).toBe(200);
  await appSignIn(page, email, 'danas long secret', 'Hello, Dana.');
  await openApp(page, '/interview');
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await page.getByRole('button', { name: 'Begin interview' }).click();
  await page.waitForURL(/\/report\?id=/, { timeout: 180_000 });
  const interview = new URL(page.url()).searchParams.get('id')!;

  const user = rows()
    .find((r) => r.startsWith('users ') && r.includes(email))!
    .match(/"id":"([^"]+)"/)![1]!;
  const theirs = (text: string) => text.includes(user) || text.includes(interview);
  expect(files().some(theirs)).toBe(true);
  const demoStudent = (all: string[]) =>
    all.filter((r) => r.includes('user-amara') && !r.startsWith('devices ')).sort();
  const demoBefore = demoStudent(rows());

  await openApp(page, '/settings');
  await expect(page.getByRole('button', { name: 'Change password' })).toBeVisible();
  await expectAccessible(page, 'Account screen');
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(
    page.getByText(
      /^This deletes your account, your study profile, 0 study documents, 1 interview with its recording and report/,
    ),
  ).toBeVisible();
  await expectAccessible(page, 'Account deletion confirmation');
  await page.getByRole('button', { name: 'Delete account' }).last().click();
  await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();

  await expect.poll(() => rows().filter(theirs)).toEqual([]);
  expect(files().filter(theirs)).toEqual([]);
  expect(demoStudent(rows())).toEqual(demoBefore);
  expect(demoBefore.length).toBeGreaterThan(5);
  await appSignIn(page, DEMO_STUDENT.email, DEMO_PASSWORD, 'Hello, Amara.');
});

test('a student manages their own account on the website: sign-in, password, what deletion takes', async ({ page }) => {
  await page.goto('/account');
  await expectAccessible(page, 'Own account sign-in');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: DEMO_STUDENT.name })).toBeVisible();
  await expect(
    page.getByText(/^This deletes your account, your study profile, .* It cannot be undone\.$/),
  ).toBeVisible();
  await expectAccessible(page, 'Own account page of a student');
  await page.getByLabel('Current password').fill('not my password');
  await page.getByLabel('New password').fill('a new long secret');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Your current password is not right.');
  await expectAccessible(page, 'Own account page with a refusal');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to manage your account' })).toBeVisible();
});
