import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../http/app';
import { hashPassword } from '../common/passwords';
import { DEMO } from '../seed';
import { insertAgency, insertUser } from '../store/accounts';
import { insertInterview } from '../store/interviews';
import { FORGED_FORM } from '../common/sameOrigin';
import { noticesOfUser } from '../store/notifications';
import { CMS_ASSIGNED, CMS_COOKIE, CMS_WRONG, STUDENTS_PER_PAGE } from './cms';
import { EMAIL_TAKEN, ENTER_NAME, PASSWORD_LENGTH, tooManySignups } from './signup';
import { testConfig } from '../testing/service';
import { ENTER_EMAIL } from '../domain/accounts';

const PASSWORD = 'practice-2027';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/** A form as this service's own page sends it: its browser names where it comes from. */
const SENT = { ...FORM, 'sec-fetch-site': 'same-origin' };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function make() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-pages-'));
  const config = testConfig({
    VORALIN_DATA: path.join(base, 'data'),
    VORALIN_WEB: path.join(base, 'web'),
    VORALIN_DEMO_PASSWORD: PASSWORD,
  });
  const built = await buildApp(config);
  // A second agency whose student and interview no Northbridge page may show.
  await insertAgency(built.ctx.db, { id: 'agency-other', name: 'Other Agency' });
  await insertUser(built.ctx.db, {
    id: 'user-zed',
    agencyId: 'agency-other',
    name: 'Zed Outsider',
    email: 'zed@other.test',
    role: 'STUDENT',
    passwordHash: await hashPassword(PASSWORD),
  });
  await insertInterview(built.ctx.db, {
    id: 'iv-zed',
    userId: 'user-zed',
    agencyId: 'agency-other',
    status: 'READY',
    country: 'Canada',
    type: 'Admission',
    createdAt: '2026-11-01T10:00:00.000Z',
    data: { report: { overall: 91 } },
  });
  return built;
}

async function login(app: Awaited<ReturnType<typeof make>>['app'], email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: { email, password } });
}

async function cmsCookie(app: Awaited<ReturnType<typeof make>>['app'], email: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/cms/signin',
    headers: SENT,
    payload: form({ email, password: PASSWORD }),
  });
  expect(res.statusCode).toBe(303);
  const cookie = String(res.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0]!;
}

describe('website pages', () => {
  it('every page is themed, names itself, and carries no inline script or style', async () => {
    const { app } = await make();
    for (const [url, title] of [
      ['/signup', 'Create your account'],
      ['/cms', 'Administration'],
      ['/privacy', 'Privacy'],
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(`<title>${title} · Voralin</title>`);
      expect(res.body).toContain('aria-label="Voralin"');
      expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
      expect(res.body).not.toMatch(/\sstyle=|<style|\son[a-z]+=/);
    }
    const css = await app.inject({ method: 'GET', url: '/site/site.css' });
    expect(css.body).toContain('--paper:#f5f7fc');
    expect(css.body).toContain('--paper:#0e1728');
    await app.close();
  });

  it('the privacy page says what is stored, where and for how long', async () => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url: '/privacy' });
    for (const heading of ['What is stored', 'Where it is stored', 'For how long']) expect(res.body).toContain(heading);
    await app.close();
  });

  it('the privacy page of a service without an AI key says that nothing leaves the machine', async () => {
    const { app } = await make();
    const res = await app.inject({ method: 'GET', url: '/privacy' });
    expect(res.body).toContain('This service uses no AI provider');
    expect(res.body).not.toContain('Gemini');
    await app.close();
  });

  it('sign-up creates a student of the demo agency who can sign in to the app; a taken address is refused', async () => {
    const { app } = await make();
    const res = await app.inject({
      method: 'POST',
      url: '/signup',
      headers: SENT,
      payload: form({ name: ' Lena Park ', email: ' Lena@Example.test ', password: 'a long secret' }),
    });
    expect(res.statusCode).toBe(201);
    expect(res.body).toContain('sign in in the app');
    const signIn = await login(app, 'lena@example.test', 'a long secret');
    expect(signIn.statusCode).toBe(200);
    const me = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${signIn.json().accessToken}` },
    });
    expect(me.json().user).toMatchObject({ name: 'Lena Park', email: 'Lena@Example.test', role: 'STUDENT' });
    expect(me.json().agency).toEqual(DEMO.agency);

    for (const email of ['lena@example.test', DEMO.student.email.toUpperCase()]) {
      const again = await app.inject({
        method: 'POST',
        url: '/signup',
        headers: SENT,
        payload: form({ name: 'Someone', email, password: 'another secret' }),
      });
      expect(again.statusCode).toBe(409);
      expect(again.body).toContain(EMAIL_TAKEN.replace("'", '&#39;'));
      // What was typed stays in the form, except the password.
      expect(again.body).toContain(`value="${email}"`);
      expect(again.body).not.toContain('another secret');
    }
    // The first account's password still holds.
    expect((await login(app, 'lena@example.test', 'a long secret')).statusCode).toBe(200);
    await app.close();
  });

  it.each([
    [{ name: '', email: 'a@b.test', password: '12345678' }, ENTER_NAME],
    [{ name: '   ', email: 'a@b.test', password: '12345678' }, ENTER_NAME],
    [{ name: 'A', email: 'not-an-address', password: '12345678' }, ENTER_EMAIL],
    [{ name: 'A', email: 'a@b.test', password: '1234567' }, PASSWORD_LENGTH],
    [{ name: 'A', email: 'a@b.test' }, PASSWORD_LENGTH],
    [{ name: '<b>x</b>', email: 'a@b.test', password: 'x'.repeat(1025) }, PASSWORD_LENGTH],
  ])(
    'sign-up case %# (missing or bad fields) is refused with a sentence and creates nothing',
    async (fields, sentence) => {
      const { app } = await make();
      const res = await app.inject({ method: 'POST', url: '/signup', headers: SENT, payload: form(fields) });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(sentence);
      expect(res.body).not.toContain('<b>x</b>');
      expect((await login(app, 'a@b.test', (fields as { password?: string }).password ?? '')).statusCode).not.toBe(200);
      await app.close();
    },
  );

  it("staff see their own agency's students with scores and statuses, never another agency's", async () => {
    const { app } = await make();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const page = await app.inject({ method: 'GET', url: '/cms', headers: { cookie } });
    expect(page.body).toContain(DEMO.student.name);
    expect(page.body).toContain(DEMO.agency.name.toUpperCase());
    expect(page.body).toMatch(/\d+\/100/);
    expect(page.body).toContain('READY');
    expect(page.body).not.toContain('Zed Outsider');
    expect(page.body).not.toContain('91/100');
    await app.close();
  });

  it('refuses a wrong password and a student, and a signed-out session shows the sign-in form again', async () => {
    const { app } = await make();
    const wrong = await app.inject({
      method: 'POST',
      url: '/cms/signin',
      headers: SENT,
      payload: form({ email: DEMO.admin.email, password: 'nope' }),
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain(CMS_WRONG);
    const student = await app.inject({
      method: 'POST',
      url: '/cms/signin',
      headers: SENT,
      payload: form({ email: DEMO.student.email, password: PASSWORD }),
    });
    expect(student.statusCode).toBe(403);
    expect(student.headers['set-cookie']).toBeUndefined();
    // A forged or foreign cookie signs nobody in.
    const forged = await app.inject({ method: 'GET', url: '/cms', headers: { cookie: `${CMS_COOKIE}=x.y` } });
    expect(forged.body).toContain('Staff sign-in');

    const cookie = await cmsCookie(app, DEMO.admin.email);
    await app.inject({ method: 'POST', url: '/cms/signout', headers: { ...SENT, cookie }, payload: '' });
    const after = await app.inject({ method: 'GET', url: '/cms', headers: { cookie } });
    expect(after.body).toContain('Staff sign-in');
    expect(after.body).not.toContain(DEMO.student.name);
    await app.close();
  });

  it("assigns a practice interview through the staff endpoint: the student's inbox has it; another agency's student cannot get one", async () => {
    const { app } = await make();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const assign = (studentId: string) =>
      app.inject({
        method: 'POST',
        url: '/cms/assign',
        headers: { ...SENT, cookie },
        payload: form({ studentId, title: 'Visa mock', body: 'Practise the funding questions.' }),
      });
    const ok = await assign(DEMO.student.id);
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/cms?assigned=1');
    const page = await app.inject({ method: 'GET', url: '/cms?assigned=1', headers: { cookie } });
    expect(page.body).toContain(CMS_ASSIGNED);
    const token = (await login(app, DEMO.student.email, PASSWORD)).json().accessToken;
    const inbox = await app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(JSON.stringify(inbox.json())).toContain('Visa mock');

    const foreign = await assign('user-zed');
    expect(foreign.statusCode).toBe(404);
    expect(foreign.body).toContain('This student was not found.');
    // Without a session nothing is assigned.
    const anonymous = await app.inject({
      method: 'POST',
      url: '/cms/assign',
      headers: SENT,
      payload: form({ studentId: DEMO.student.id, title: 'x', body: 'y' }),
    });
    expect(anonymous.statusCode).toBe(401);
    await app.close();
  });
});

describe('form posts from other origins', () => {
  const OWN = { host: '127.0.0.1:8443' };
  const FOREIGN: [string, Record<string, string>][] = [
    ['another port of this host', { origin: 'http://127.0.0.1:9999' }],
    ['another site', { origin: 'https://evil.example' }],
    ['a page that hides its origin', { origin: 'null' }],
    ['a page of this site that its browser calls same-site', { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page', { 'sec-fetch-site': 'cross-site', origin: 'http://127.0.0.1:8443' }],
    // Every browser names the page; a post that names none cannot show it comes from one of ours.
    ['a post that names no page at all', {}],
  ];

  it.each(FOREIGN)('are refused from %s, and change nothing', async (_case, headers) => {
    const { app, ctx } = await make();
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const post = (url: string, fields: Record<string, string>, extra: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, headers: { ...FORM, ...OWN, ...headers, ...extra }, payload: form(fields) });
    const answers = [
      await post('/signup', { name: 'Mallory', email: 'mallory@evil.test', password: 'a long secret' }),
      await post('/cms/signin', { email: DEMO.counsellor.email, password: PASSWORD }),
      await post('/cms/assign', { studentId: DEMO.student.id, title: 'Forged', body: 'Forged.' }, { cookie }),
      await post('/cms/signout', {}, { cookie }),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(403);
      expect(answer.body).toContain(FORGED_FORM);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    expect((await login(app, 'mallory@evil.test', 'a long secret')).statusCode).toBe(401);
    expect(JSON.stringify(await noticesOfUser(ctx.db, DEMO.student.id, 100))).not.toContain('Forged');
    // The session survived the forged sign-out.
    const page = await app.inject({ method: 'GET', url: '/cms', headers: { cookie } });
    expect(page.body).toContain(DEMO.counsellor.name);
    await app.close();
  });

  it.each([
    ['its own origin', { origin: 'http://127.0.0.1:8443', 'sec-fetch-site': 'same-origin' }],
    ['a browser that names only the origin', { origin: 'http://127.0.0.1:8443' }],
    ['a browser that names only the site', { 'sec-fetch-site': 'same-origin' }],
  ])('are taken from %s', async (_case, headers) => {
    const { app } = await make();
    const res = await app.inject({
      method: 'POST',
      url: '/signup',
      headers: { ...FORM, ...OWN, ...headers },
      payload: form({ name: 'Lena Park', email: 'lena@example.test', password: 'a long secret' }),
    });
    expect(res.statusCode).toBe(201);
    await app.close();
  });
});

describe('limits of the website', () => {
  it('takes ten sign-ups an hour from one address, taken addresses included, and refuses the rest', async () => {
    const { app } = await make();
    const signUp = (n: number, remoteAddress: string, email = `student-${n}@example.test`) =>
      app.inject({
        method: 'POST',
        url: '/signup',
        headers: SENT,
        remoteAddress,
        payload: form({ name: `Student ${n}`, email, password: 'a long secret' }),
      });
    for (let n = 0; n < 9; n++) expect((await signUp(n, '10.0.0.7')).statusCode).toBe(201);
    expect((await signUp(99, '10.0.0.7', DEMO.student.email)).statusCode).toBe(409);
    const refused = await signUp(10, '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(tooManySignups(3600 * 1000));
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect((await login(app, 'student-10@example.test', 'a long secret')).statusCode).toBe(401);
    expect((await signUp(10, '10.0.0.8')).statusCode).toBe(201);
    await app.close();
  });

  it('lists the students of the overview a page at a time', async () => {
    const { app, ctx } = await make();
    for (let n = 0; n < 45; n++) {
      await insertUser(ctx.db, {
        id: `user-many-${n}`,
        agencyId: DEMO.agency.id,
        name: `Many ${String(n).padStart(2, '0')}`,
        email: `many-${n}@example.test`,
        role: 'STUDENT',
        passwordHash: 'x',
      });
    }
    const cookie = await cmsCookie(app, DEMO.counsellor.email);
    const page = async (n?: number) =>
      (await app.inject({ method: 'GET', url: n ? `/cms?page=${n}` : '/cms', headers: { cookie } })).body;
    const sections = (html: string) => html.match(/<section class="card student"/g)?.length ?? 0;
    const first = await page();
    expect(sections(first)).toBe(STUDENTS_PER_PAGE);
    expect(first).toContain('Students (46)');
    expect(first).toContain('href="/cms?page=2"');
    const last = await page(3);
    expect(sections(last)).toBe(46 - 2 * STUDENTS_PER_PAGE);
    expect(last).not.toContain('href="/cms?page=4"');
    // Every student is on exactly one page.
    const all = (await page(1)) + (await page(2)) + last;
    for (let n = 0; n < 45; n++) expect(all.split(`many-${n}@example.test<`).length - 1).toBe(1);
    await app.close();
  });
});
