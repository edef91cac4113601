import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildApp } from '../http/app';
import { DEMO } from '../seed';
import { appLogin, bearer, PASSWORD, workspace } from '../pages/testing/workspace';
import { addRichStudent, allRows, filesUnder, RICH } from './testing/account';
import { insertAgency, insertUser } from '../store/accounts';
import { lockedActiveAdmins } from '../store/accountAdmin';
import { testDatabaseUrl } from '../store/testing/backend';
import {
  CURRENT_PASSWORD_WRONG,
  deleteAccount,
  deletionSummary,
  disableAgencyAccount,
  LAST_ACTIVE_ADMIN,
  LAST_ADMIN,
  PASSWORD_LENGTH,
} from './accounts';
import type { AuthUser } from './user';
import { testConfig } from '../testing/service';
import { checkAnswers } from '../testing/answers';

const restart = (dataDir: string) =>
  buildApp(
    testConfig({
      VORALIN_DATA: dataDir,
      VORALIN_WEB: path.join(dataDir, '..', 'web'),
      VORALIN_DEMO_PASSWORD: PASSWORD,
    }),
  );

/** Rows and files that name the rich student or anything of theirs. */
const theirs = (needles: string[]) => (text: string) => needles.some((n) => text.includes(n));

describe('deleting an account', () => {
  it("leaves no row or file of the account, and everyone else's as they were, also after a restart", async () => {
    const { app, ctx, dataDir } = await workspace();
    const answers = checkAnswers(app, /^\/api\/account\//);
    await addRichStudent(ctx.db, dataDir);
    const login = (await appLogin(app, RICH.email, RICH.password)).json();
    const lena = theirs(['lena', RICH.document, login.deviceId]);
    const rowsBefore = await allRows(ctx.db);
    const filesBefore = filesUnder(dataDir);
    expect(rowsBefore.filter(lena).length).toBeGreaterThan(20);
    expect(filesBefore.filter(lena)).toHaveLength(3);

    const headers = { authorization: `Bearer ${login.accessToken}` };
    const named = await app.inject({ url: '/api/account/deletion', headers });
    expect(named.json()).toMatchObject({ interviews: 1, documents: 1, notices: 1, hasProfile: true });
    expect(named.json().summary).toBe(
      'This deletes your account, your study profile, 1 study document, 1 interview with its recording and report, and 1 notice. It cannot be undone.',
    );
    const deleted = await app.inject({ method: 'POST', url: '/api/account/delete', headers, payload: {} });
    expect(deleted.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers })).statusCode).toBe(401);
    expect((await appLogin(app, RICH.email, RICH.password)).statusCode).toBe(401);

    const rowsAfter = await allRows(ctx.db);
    expect(rowsAfter.filter(lena)).toEqual([]);
    expect(rowsAfter).toEqual(rowsBefore.filter((row) => !lena(row)));
    expect(filesUnder(dataDir)).toEqual(filesBefore.filter((file) => !lena(file)));
    expect(answers.take()).toEqual([]);
    await app.close();

    const again = await restart(dataDir);
    expect((await allRows(again.ctx.db)).filter(lena)).toEqual([]);
    expect((await appLogin(again.app, DEMO.student.email)).statusCode).toBe(200);
    await again.app.close();
  });

  it.each([
    ['rows-deleted', 'whole'],
    ['committed', 'gone'],
    ['file-removed', 'gone'],
  ] as const)(
    'killed at "%s", the next start leaves the account %s',
    async (step, outcome) => {
      const { app, ctx, dataDir } = await workspace();
      await addRichStudent(ctx.db, dataDir);
      const lena = theirs(['lena', RICH.document]);
      const rowsBefore = await allRows(ctx.db);
      const filesBefore = filesUnder(dataDir);
      await app.close();

      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'testing', 'deleteChild.ts'), dataDir, RICH.id, step],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(child.signal).toBe('SIGKILL');
      expect(child.stdout).not.toContain('finished');

      const again = await restart(dataDir);
      const rows = await allRows(again.ctx.db);
      if (outcome === 'whole') {
        expect(rows.filter(lena)).toEqual(rowsBefore.filter(lena));
        expect(filesUnder(dataDir)).toEqual(filesBefore);
        expect((await appLogin(again.app, RICH.email, RICH.password)).statusCode).toBe(200);
      } else {
        expect(rows.filter(lena)).toEqual([]);
        expect(rows.filter((row) => row.startsWith('file_removals '))).toEqual([]);
        expect(filesUnder(dataDir)).toEqual(filesBefore.filter((file) => !lena(file)));
      }
      await again.app.close();
    },
    90_000,
  );

  it('the demo student who deleted their account is not written again at the next start', async () => {
    const { app, dataDir } = await workspace();
    const headers = await bearer(app, DEMO.student.email);
    expect((await app.inject({ method: 'POST', url: '/api/account/delete', headers, payload: {} })).statusCode).toBe(
      200,
    );
    await app.close();
    const again = await restart(dataDir);
    expect((await allRows(again.ctx.db)).filter(theirs([DEMO.student.id]))).toEqual([]);
    expect((await appLogin(again.app, DEMO.counsellor.email)).statusCode).toBe(200);
    await again.app.close();
  });

  it('ends the live connections of every device the account signed in on, and no one else’s', async () => {
    const { app, ctx, dataDir } = await workspace();
    await addRichStudent(ctx.db, dataDir);
    const phone = (await appLogin(app, RICH.email, RICH.password)).json();
    const tablet = (await appLogin(app, RICH.email, RICH.password)).json();
    await appLogin(app, DEMO.student.email);
    const closed = jest.spyOn(ctx.live, 'closeDevice');
    const headers = { authorization: `Bearer ${phone.accessToken}` };
    expect((await app.inject({ method: 'POST', url: '/api/account/delete', headers, payload: {} })).statusCode).toBe(
      200,
    );
    expect(closed.mock.calls.map(([device]) => device).sort()).toEqual(
      ['device-lena', phone.deviceId, tablet.deviceId].sort(),
    );
    await app.close();
  });

  it("refuses the agency's only administrator, so the agency is never left without one", async () => {
    const { app } = await workspace();
    const headers = await bearer(app, DEMO.admin.email);
    const refused = await app.inject({ method: 'POST', url: '/api/account/delete', headers, payload: {} });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe(LAST_ADMIN);
    expect((await app.inject({ url: '/api/me', headers })).statusCode).toBe(200);
    await app.close();
  });
});

describe('an agency keeps an active administrator, whatever runs at once', () => {
  type Ctx = Awaited<ReturnType<typeof restart>>['ctx'];
  const admin = (agency: string, name: string): AuthUser => ({
    id: `user-${agency}-${name}`,
    agencyId: agency,
    name,
    email: `${name}@${agency}.test`,
    role: 'AGENCY_ADMIN',
    deviceId: 'none',
  });
  // Each pair would leave no enabled administrator if both went through.
  const pairs: [string, (one: Ctx, two: Ctx, a: AuthUser, b: AuthUser) => Promise<void>[]][] = [
    ['both delete themselves', (one, two, a, b) => [deleteAccount(one, a), deleteAccount(two, b)]],
    [
      'each disables the other',
      (one, two, a, b) => [disableAgencyAccount(one, a, b.id), disableAgencyAccount(two, b, a.id)],
    ],
    [
      'one deletes itself while disabling the other',
      (one, two, a, b) => [deleteAccount(one, a), disableAgencyAccount(two, a, b.id)],
    ],
  ];

  it.each(pairs)('%s: one of the two goes through, the other is refused with a sentence', async (_name, both) => {
    const { app, ctx, dataDir } = await workspace();
    // On PostgreSQL a second instance on the same database, with a connection pool of its own; SQLite's one
    // file has one writer, the instance itself.
    const second = testDatabaseUrl ? await restart(dataDir) : undefined;
    try {
      for (let round = 0; round < 5; round++) {
        const agency = `agency-race-${round}`;
        await insertAgency(ctx.db, { id: agency, name: agency });
        const [a, b] = [admin(agency, 'ada'), admin(agency, 'bo')];
        for (const user of [a, b]) {
          await insertUser(ctx.db, { ...user, agencyId: agency, passwordHash: 'x' });
        }
        const outcomes = await Promise.allSettled(both(ctx, second?.ctx ?? ctx, a, b));
        expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
        const refused = outcomes.find((o) => o.status === 'rejected')!.reason as { status: number; message: string };
        expect(refused.status).toBe(409);
        expect([LAST_ADMIN, LAST_ACTIVE_ADMIN]).toContain(refused.message);
        expect(await ctx.db.transaction(() => lockedActiveAdmins(ctx.db, agency))).toHaveLength(1);
      }
    } finally {
      await second?.app.close();
      await app.close();
    }
  });
});

describe('changing one’s password', () => {
  it('needs the current password and a new one of 8 characters; then signs out every other device', async () => {
    const { app } = await workspace();
    const answers = checkAnswers(app, /^\/api\/account\//);
    const here = await bearer(app, DEMO.student.email);
    const there = await bearer(app, DEMO.student.email);
    const change = (currentPassword: string, newPassword: string) =>
      app.inject({
        method: 'POST',
        url: '/api/account/password',
        headers: here,
        payload: { currentPassword, newPassword },
      });
    for (const [current, next, status, sentence] of [
      ['wrong-password', 'a new secret', 403, CURRENT_PASSWORD_WRONG],
      [PASSWORD, 'short', 400, PASSWORD_LENGTH],
    ] as const) {
      const refused = await change(current, next);
      expect(refused.statusCode).toBe(status);
      expect(refused.json().error).toBe(sentence);
    }
    expect((await app.inject({ url: '/api/me', headers: there })).statusCode).toBe(200);

    const changed = await change(PASSWORD, 'a new secret');
    expect(changed.json()).toEqual({ ok: true, signedOut: 1 });
    expect((await app.inject({ url: '/api/me', headers: here })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: there })).statusCode).toBe(401);
    expect((await appLogin(app, DEMO.student.email)).statusCode).toBe(401);
    expect((await appLogin(app, DEMO.student.email, 'a new secret')).statusCode).toBe(200);
    expect(answers.take()).toEqual([]);
    await app.close();
  });
});

describe('the deletion summary', () => {
  it.each([
    [
      { hasProfile: false, documents: 0, interviews: 0, notices: 0 },
      'This deletes your account, 0 study documents, 0 interviews with their recordings and reports, and 0 notices. It cannot be undone.',
    ],
    [
      { hasProfile: true, documents: 1, interviews: 1, notices: 1 },
      'This deletes your account, your study profile, 1 study document, 1 interview with its recording and report, and 1 notice. It cannot be undone.',
    ],
    [
      { hasProfile: false, documents: 2, interviews: 3, notices: 4 },
      'This deletes your account, 2 study documents, 3 interviews with their recordings and reports, and 4 notices. It cannot be undone.',
    ],
  ])('names what goes in words that agree with each count: %j', (holdings, sentence) => {
    expect(deletionSummary(holdings)).toBe(sentence);
  });
});
