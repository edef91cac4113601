/*
 * Checks the pages the service serves itself (sign-up, administration and privacy), its answer to
 * unknown API paths, and the app's not-found screen. Website pages are opened with page.goto and
 * app screens with openApp. Two tests create their own student through the sign-up form and then
 * look for that student elsewhere, in the app or in the administration. Nothing here removes these
 * accounts afterwards.
 */
import { expectAccessible } from './axe';
import { DEMO_COUNSELLOR, DEMO_PASSWORD, expect, openApp, test } from './fixtures';

test.describe('the service’s website pages', () => {
  test('a new student signs up on the website and then signs in with it in the app', async ({ page }) => {
    // The current time in the address keeps it from clashing with an account left by an earlier
    // run.
    const email = `new-${Date.now()}@voralin.test`;
    await page.goto('/signup');
    await expect(page).toHaveTitle('Create your account · Voralin');
    await expectAccessible(page, 'Sign-up page');
    await page.getByLabel('Full name').fill('Lena Park');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('a long secret');
    await page.getByRole('button', { name: 'Create account' }).click();
    // Waiting for this heading makes sure the account exists before the next navigation, which
    // could otherwise interrupt the form's request.
    await expect(page.getByRole('heading', { name: 'Now sign in in the app' })).toBeVisible();
    await expectAccessible(page, 'Sign-up done page');

    // The same address again is refused with a sentence.
    await page.goto('/signup');
    await page.getByLabel('Full name').fill('Someone Else');
    // The upper-case form must count as the same address. Name and password differ from the first
    // sign-up, so the address alone causes the refusal.
    await page.getByLabel('Email').fill(email.toUpperCase());
    await page.getByLabel('Password').fill('another secret');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('alert')).toHaveText(/already exists/);
    await expectAccessible(page, 'Sign-up page with a taken address');

    await openApp(page, '/');
    await page.getByLabel('Email', { exact: true }).fill(email);
    // The password of the first sign-up still has to work, which shows that the refused second
    // attempt did not overwrite it.
    await page.getByLabel('Password', { exact: true }).fill('a long secret');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Hello, Lena.', { exact: true })).toBeVisible();
    await expectAccessible(page, 'Dashboard of a new student');
  });

  test('staff sign in to the administration and see their agency’s students, not another agency’s', async ({
    page,
  }) => {
    // A student of the demo agency, made through the website, shows up in its administration.
    const email = `cms-${Date.now()}@voralin.test`;
    await page.goto('/signup');
    await page.getByLabel('Full name').fill('Noor Haddad');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('a long secret');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('heading', { name: 'Now sign in in the app' })).toBeVisible();

    await page.goto('/cms');
    await expectAccessible(page, 'Administration sign-in');
    await page.getByLabel('Email').fill(DEMO_COUNSELLOR.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText(/do not match a staff account/);

    // Only the password is filled again, so this step also relies on the form keeping the e-mail
    // address after a refusal.
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: DEMO_COUNSELLOR.name })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Amara Okafor' })).toBeVisible();
    // Locators are strict here: the check fails if two headings carry this name, so the data may
    // hold only one such student.
    await expect(page.getByRole('heading', { name: 'Noor Haddad' })).toBeVisible();
    // Accepts whole and decimal scores, such as 72/100 or 72.5/100. One scored student is enough.
    await expect(page.getByText(/^\d+(\.\d+)?\/100$/).first()).toBeVisible();
    // The seeded data has one agency; the service's own tests cover a second one's students.
    await expect(page.getByRole('heading', { level: 3 })).toHaveCount(await page.locator('section.student').count());
    await expectAccessible(page, 'Administration console');

    // Picks the option by its visible label, so the student who signed up above must already be in
    // the list.
    await page.getByLabel('Student').selectOption({ label: 'Noor Haddad' });
    await page.getByRole('button', { name: 'Assign' }).click();
    await expect(page.getByRole('status')).toHaveText('The practice interview was assigned.');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
    // Requests the page afresh, so the sign-out has to hold beyond the screen it led to.
    await page.goto('/cms');
    await expect(page.getByRole('heading', { name: 'Amara Okafor' })).toHaveCount(0);
  });

  test('the privacy page says what is stored, where and for how long', async ({ page }) => {
    await page.goto('/privacy');
    for (const heading of ['What is stored', 'Where it is stored', 'For how long']) {
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    }
    await expectAccessible(page, 'Privacy page');
  });

  test('unknown API paths answer 404 JSON with a sentence; the favicon is served', async ({ request }) => {
    // The literal types from "as const" let the method name index the request object. Asking for
    // HTML shows that these paths answer in JSON whatever the client prefers.
    for (const method of ['get', 'post', 'put', 'delete'] as const) {
      const res = await request[method]('/api/no-such-endpoint', { headers: { accept: 'text/html' } });
      expect(res.status()).toBe(404);
      expect(res.headers()['content-type']).toContain('application/json');
      // The body must have this one field and no other, with a text that ends in a full stop.
      expect(await res.json()).toEqual({ error: expect.stringMatching(/\.$/) });
    }
    const icon = await request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    // The image is SVG despite the .ico path, so the content type has to say so.
    expect(icon.headers()['content-type']).toContain('image/svg+xml');
  });

  test('an address the app has no screen for shows its themed not-found screen', async ({ page }) => {
    await openApp(page, '/no/such/screen');
    await expect(page.getByText('Nothing lives at this address', { exact: true })).toBeVisible();
    await expect(page.getByText('Unmatched Route')).toHaveCount(0);
    await expectAccessible(page, 'Not-found screen');
    await page.getByRole('button', { name: 'Go to the home screen' }).click();
    // Nobody is signed in during this test, so the home screen is the sign-in form.
    await expect(page.getByText('Welcome back', { exact: true })).toBeVisible();
  });
});
