import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENCY_NEEDS_URL, GOOGLE_NEEDS_SECRET, GOOGLE_ONLY_FOR_AGENCY, googleUrlInvalid } from '../common/config';
import { hashPassword } from '../common/passwords';
import { createAgencyWithAdmin, EMAIL_TAKEN } from '../domain/accounts';
import { BY_INVITATION } from '../pages/signup';
import { CONSENT_PATH, GOOGLE_NOT_SET_UP } from '../routes/google';
import { DEMO } from '../seed';
import { buildApp, type BuiltApp } from './app';
import { testConfig } from '../testing/service';

const PUBLIC_URL = 'https://practice.agency.example';
const AGENCY = { VORALIN_MODE: 'agency', VORALIN_PUBLIC_URL: PUBLIC_URL };
const GOOGLE = { VORALIN_GOOGLE_CLIENT_ID: 'client.apps.example', VORALIN_GOOGLE_CLIENT_SECRET: 'secret' };
const SAME_SITE = { 'sec-fetch-site': 'same-origin' };
const FORM = { ...SAME_SITE, 'content-type': 'application/x-www-form-urlencoded' };

let built: BuiltApp | undefined;
afterEach(async () => {
  await built?.app.close();
  built = undefined;
});

async function agencyService(): Promise<BuiltApp> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-agency-'));
  built = await buildApp(testConfig({ VORALIN_DATA: data, VORALIN_MODE: 'agency', VORALIN_PUBLIC_URL: PUBLIC_URL }));
  return built;
}

const login = (app: BuiltApp['app'], email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: { email, password } });

describe('the service for a real agency', () => {
  it('starts with no account, no demo door and no stand-in', async () => {
    const { app, ctx } = await agencyService();
    expect(await ctx.db.all('SELECT id FROM users')).toEqual([]);
    expect(await ctx.db.all('SELECT id FROM agencies')).toEqual([]);
    expect((await login(app, DEMO.admin.email, 'practice-2027')).statusCode).toBe(401);

    const start = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/google/start',
      payload: { challenge: 'a'.repeat(43), deviceName: 'Android · Voralin' },
    });
    expect(start.statusCode).toBe(404);
    expect(start.json()).toEqual({ error: GOOGLE_NOT_SET_UP });
    for (const method of ['GET', 'POST'] as const) {
      const consent = await app.inject({ method, url: `${CONSENT_PATH}?attempt=x`, headers: FORM, payload: '' });
      expect(consent.statusCode).toBe(404);
    }
  });

  it('takes no sign-up of its own: the page says accounts come by invitation, and a post makes none', async () => {
    const { app, ctx } = await agencyService();
    const page = await app.inject({ method: 'GET', url: '/signup' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(BY_INVITATION);
    expect(page.body).not.toContain('<form');
    const post = await app.inject({
      method: 'POST',
      url: '/signup',
      headers: FORM,
      payload: new URLSearchParams({
        name: 'Mallory',
        email: 'mallory@new.test',
        password: 'a-long-password',
      }).toString(),
    });
    expect(post.statusCode).toBe(403);
    expect(post.body).toContain(BY_INVITATION);
    expect(await ctx.db.all('SELECT id FROM users')).toEqual([]);
  });

  it('gets its first administrator from the command, who chooses a password through the one-time link', async () => {
    const { app, ctx } = await agencyService();
    const made = await createAgencyWithAdmin(
      ctx,
      { agency: ' Harbour Study Agency ', name: 'Ines Admin', email: 'ines@harbour.example' },
      hashPassword,
    );
    expect(made.link.startsWith(`${PUBLIC_URL}/cms/set-password?token=`)).toBe(true);
    // No password works before the link has set one.
    expect((await login(app, 'ines@harbour.example', 'practice-2027')).statusCode).toBe(401);

    const token = new URL(made.link).searchParams.get('token')!;
    const set = await app.inject({
      method: 'POST',
      url: '/cms/set-password',
      headers: FORM,
      payload: new URLSearchParams({ token, password: 'ines long secret', again: 'ines long secret' }).toString(),
    });
    expect(set.statusCode).toBe(200);
    const tokens = await login(app, 'ines@harbour.example', 'ines long secret');
    expect(tokens.statusCode).toBe(200);
    const me = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${tokens.json().accessToken}` },
    });
    expect(me.json()).toMatchObject({
      user: { role: 'AGENCY_ADMIN', email: 'ines@harbour.example' },
      agency: { id: made.agencyId, name: 'Harbour Study Agency' },
    });

    // The same address twice is refused with its sentence and leaves no second agency behind.
    await expect(
      createAgencyWithAdmin(ctx, { agency: 'Other', name: 'Ines Again', email: 'INES@harbour.example' }, hashPassword),
    ).rejects.toThrow(EMAIL_TAKEN);
    expect(await ctx.db.all('SELECT id FROM agencies')).toHaveLength(1);
  });
});

describe('the setting that decides demo or real agency', () => {
  it.each([
    ['unset', 'demo', {}],
    ['"demo"', 'demo', { VORALIN_MODE: 'demo' }],
    ['"agency" with its public address', 'agency', { VORALIN_MODE: 'agency', VORALIN_PUBLIC_URL: PUBLIC_URL }],
  ])('%s runs as the %s', (_case, mode, env) => {
    expect(testConfig({ VORALIN_MODE: '', ...env }).mode).toBe(mode);
  });

  it.each([
    ['another word', { VORALIN_MODE: 'production' }, /VORALIN_MODE must be "demo" or "agency"/],
    ['"agency" without its public address', { VORALIN_MODE: 'agency', VORALIN_PUBLIC_URL: '' }, AGENCY_NEEDS_URL],
    ['a Google client in the demo', { VORALIN_MODE: 'demo', VORALIN_GOOGLE_CLIENT_ID: 'id' }, GOOGLE_ONLY_FOR_AGENCY],
    [
      'a Google client without its secret',
      { ...AGENCY, VORALIN_GOOGLE_CLIENT_ID: 'id', VORALIN_GOOGLE_CLIENT_SECRET: '' },
      GOOGLE_NEEDS_SECRET,
    ],
    [
      'a Google endpoint over plain http elsewhere',
      { ...AGENCY, ...GOOGLE, VORALIN_GOOGLE_TOKEN_URL: 'http://token.example/token' },
      googleUrlInvalid('VORALIN_GOOGLE_TOKEN_URL'),
    ],
  ])('stops the start with a sentence for %s', (_case, env, sentence) => {
    expect(() => testConfig({ ...env })).toThrow(sentence);
  });
});
