import { LINK_NOT_VALID, ONLY_ADMINS } from '../domain/accounts';
import { DEMO } from '../seed';
import { PASSWORD_SET, PASSWORDS_DIFFER } from './setPassword';
import { appLogin, bearer, cmsCookie, form, FORM, posted, workspace, type App, PASSWORD } from './testing/workspace';
import { PASSWORD_CHANGED } from '../../lib/contract/session';

/** The one-time link shown on a page, as a path with its token. */
const linkIn = (body: string) => {
  const match = /value="https?:\/\/[^/"]+(\/cms\/set-password\?token=[A-Za-z0-9_-]+)"/.exec(body);
  if (!match) throw new Error('no one-time link on the page');
  return match[1]!;
};

const post = (app: App, url: string, cookie: string, fields: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: posted(cookie), payload: form(fields) });

async function setPassword(app: App, link: string, password: string, again = password) {
  const token = new URL(link, 'https://x.test').searchParams.get('token')!;
  return app.inject({
    method: 'POST',
    url: '/cms/set-password',
    headers: { ...FORM, origin: 'http://localhost:80', host: 'localhost:80' },
    payload: form({ token, password, again }),
  });
}

describe('running the agency: staff and students', () => {
  it('an admin invites a counsellor, who sets a password with the one-time link and signs in', async () => {
    const { app } = await workspace();
    const admin = await cmsCookie(app, DEMO.admin.email);
    const invited = await post(app, '/cms/team/invite', admin, {
      name: 'Mina Cole',
      email: 'mina@voralin.test',
      role: 'COUNSELLOR',
    });
    expect(invited.statusCode).toBe(200);
    expect(invited.body).toContain('Mina Cole can now set a password with this one-time link.');
    const link = linkIn(invited.body);
    // No password works before the link has set one.
    expect((await appLogin(app, 'mina@voralin.test', '')).statusCode).not.toBe(200);

    const page = await app.inject({ url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('mina@voralin.test');
    expect((await setPassword(app, link, 'a long secret', 'another one')).body).toContain(PASSWORDS_DIFFER);
    expect((await setPassword(app, link, 'short')).statusCode).toBe(400);
    const set = await setPassword(app, link, 'a long secret');
    expect(set.body).toContain(PASSWORD_SET);
    expect(await cmsCookie(app, 'mina@voralin.test', 'a long secret')).toMatch(/^voralin_cms=/);
    // The link works once.
    for (const again of [await app.inject({ url: link }), await setPassword(app, link, 'a third secret')]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain(LINK_NOT_VALID.replace('’', '’'));
    }

    const team = await app.inject({ url: '/cms/team', headers: { cookie: admin } });
    expect(team.body).toContain('<td>Counsellor</td>');
    expect(team.body).toContain('<td>Agency admin</td>');
    expect(team.body).not.toContain('AGENCY_ADMIN<');
    expect(team.body).not.toContain('Zed Outsider');
    const taken = await post(app, '/cms/team/invite', admin, {
      name: 'Again',
      email: 'MINA@voralin.test',
      role: 'STUDENT',
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toContain('An account with this e-mail address already exists.');
    expect(taken.body).toContain('value="Again"');
    await app.close();
  });

  it('counsellors and other agencies are refused; nothing changes', async () => {
    const { app } = await workspace();
    const counsellor = await cmsCookie(app, DEMO.counsellor.email);
    const page = await app.inject({ url: '/cms/team', headers: { cookie: counsellor } });
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain(ONLY_ADMINS.replace('’', '’'));
    expect(
      (await post(app, '/cms/team/invite', counsellor, { name: 'X', email: 'x@voralin.test', role: 'COUNSELLOR' }))
        .statusCode,
    ).toBe(403);
    expect((await post(app, `/cms/team/${DEMO.student.id}/disable`, counsellor)).statusCode).toBe(403);
    const other = await cmsCookie(app, 'olga@other.test');
    for (const action of ['disable', 'reset', 'enable']) {
      const res = await post(app, `/cms/team/${DEMO.student.id}/${action}`, other);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(DEMO.student.name);
    }
    expect((await appLogin(app, DEMO.student.email)).statusCode).toBe(200);
    expect((await appLogin(app, 'x@voralin.test')).statusCode).toBe(401);
    await app.close();
  });

  it('disabling signs the account out everywhere at once; a reset ends the old password and its sessions', async () => {
    const { app } = await workspace();
    const admin = await cmsCookie(app, DEMO.admin.email);
    const student = await bearer(app, DEMO.student.email);
    const counsellorSite = await cmsCookie(app, DEMO.counsellor.email);

    const disabled = await post(app, `/cms/team/${DEMO.counsellor.id}/disable`, admin);
    expect(disabled.body).toContain('Daniel Brooks&#39;s account is disabled and signed out everywhere.');
    const gone = await app.inject({ url: '/cms', headers: { cookie: counsellorSite } });
    expect(gone.body).toContain('Staff sign-in');
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/cms/signin',
          headers: { ...FORM, 'sec-fetch-site': 'same-origin' },
          payload: form({ email: DEMO.counsellor.email, password: PASSWORD }),
        })
      ).statusCode,
    ).toBe(401);
    expect((await post(app, `/cms/team/${DEMO.admin.id}/disable`, admin)).statusCode).toBe(400);
    await post(app, `/cms/team/${DEMO.counsellor.id}/enable`, admin);
    expect(await cmsCookie(app, DEMO.counsellor.email)).toMatch(/^voralin_cms=/);

    const reset = await post(app, `/cms/team/${DEMO.student.id}/reset`, admin);
    expect(reset.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: student })).statusCode).toBe(401);
    expect((await appLogin(app, DEMO.student.email)).statusCode).toBe(401);
    await setPassword(app, linkIn(reset.body), 'a brand new one');
    expect((await appLogin(app, DEMO.student.email, 'a brand new one')).statusCode).toBe(200);
    // Staff passwords are not reset this way.
    expect((await post(app, `/cms/team/${DEMO.counsellor.id}/reset`, admin)).statusCode).toBe(404);
    await app.close();
  });

  it('a reset link dies when its account is disabled, and stays dead once it is enabled again', async () => {
    const { app } = await workspace();
    const admin = await cmsCookie(app, DEMO.admin.email);
    const reset = await post(app, `/cms/team/${DEMO.student.id}/reset`, admin);
    const link = linkIn(reset.body);
    await post(app, `/cms/team/${DEMO.student.id}/disable`, admin);
    await post(app, `/cms/team/${DEMO.student.id}/enable`, admin);

    expect((await app.inject({ url: link })).statusCode).toBe(410);
    const used = await setPassword(app, link, 'taken over at last');
    expect(used.statusCode).toBe(410);
    expect(used.body).toContain(LINK_NOT_VALID);
    expect((await appLogin(app, DEMO.student.email, 'taken over at last')).statusCode).toBe(401);
    // A new reset gives a link that works.
    const again = await post(app, `/cms/team/${DEMO.student.id}/reset`, admin);
    expect((await setPassword(app, linkIn(again.body), 'a brand new one')).statusCode).toBe(200);
    expect((await appLogin(app, DEMO.student.email, 'a brand new one')).statusCode).toBe(200);
    await app.close();
  });

  it('staff change their own password and delete their own account on the website', async () => {
    const { app, ctx } = await workspace();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const phone = await bearer(app, DEMO.counsellor.email);
    const wrong = await post(app, '/cms/account/password', cookie, { current: 'nope', next: 'a new secret' });
    expect(wrong.statusCode).toBe(403);
    const changed = await post(app, '/cms/account/password', cookie, { current: PASSWORD, next: 'a new secret' });
    expect(changed.body).toContain(PASSWORD_CHANGED);
    expect((await app.inject({ url: '/api/me', headers: phone })).statusCode).toBe(401);
    expect((await app.inject({ url: '/cms/account', headers: { cookie } })).body).toContain(
      'This deletes your account',
    );

    expect((await post(app, '/cms/account/delete', cookie)).statusCode).toBe(400);
    const deleted = await post(app, '/cms/account/delete', cookie, { confirm: 'yes' });
    expect(deleted.body).toContain('Your account was deleted');
    expect(String(deleted.headers['set-cookie'])).toContain('Max-Age=0');
    expect(await ctx.db.get('SELECT 1 FROM users WHERE id = ?', [DEMO.counsellor.id])).toBeUndefined();
    expect((await appLogin(app, DEMO.counsellor.email, 'a new secret')).statusCode).toBe(401);
    await app.close();
  });
});

describe('a student’s own account on the website', () => {
  it('signs in at /account, changes the password and deletes the account with its data', async () => {
    const { app, ctx } = await workspace();
    const signIn = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/account/signin',
        headers: { ...FORM, origin: 'http://localhost:80', host: 'localhost:80' },
        payload: form({ email: DEMO.student.email, password }),
      });
    expect((await signIn('wrong')).statusCode).toBe(401);
    const ok = await signIn(PASSWORD);
    expect(ok.statusCode).toBe(303);
    const cookie = String(ok.headers['set-cookie']).split(';')[0]!;
    expect(String(ok.headers['set-cookie'])).toContain('Path=/account');
    const page = await app.inject({ url: '/account', headers: { cookie } });
    expect(page.body).toContain('This deletes your account, your study profile,');
    // The website session is of its own: it opens no administration.
    expect(
      (await app.inject({ url: '/cms', headers: { cookie: cookie.replace('voralin_account', 'voralin_cms') } })).body,
    ).toContain('Staff sign-in');

    const changed = await post(app, '/account/password', cookie, { current: PASSWORD, next: 'a new secret' });
    expect(changed.body).toContain(PASSWORD_CHANGED);
    const forged = await app.inject({
      method: 'POST',
      url: '/account/delete',
      headers: { ...posted(cookie), 'sec-fetch-site': 'cross-site' },
      payload: form({ confirm: 'yes' }),
    });
    expect(forged.statusCode).toBe(403);
    const deleted = await post(app, '/account/delete', cookie, { confirm: 'yes' });
    expect(deleted.body).toContain('Your account was deleted');
    expect(await ctx.db.get('SELECT COUNT(*) AS n FROM interviews WHERE user_id = ?', [DEMO.student.id])).toEqual({
      n: 0,
    });
    expect((await appLogin(app, DEMO.student.email, 'a new secret')).statusCode).toBe(401);
    await app.close();
  });
});
