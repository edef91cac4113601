import net from 'node:net';
import {
  MAX_DEVICES,
  REFRESH_GRACE_MS,
  SIGN_IN_AGAIN,
  SIGNED_OUT_BY_NEWER_DEVICES,
  ENTER_EMAIL_AND_PASSWORD,
  WRONG_CREDENTIALS,
} from '../domain/auth';
import { HASH_CONCURRENCY, HASHING_BUSY, HASHING_BUSY_SECONDS, HashThreads, hashPassword } from '../common/passwords';
import { insertUser } from '../store/accounts';
import { DEMO, DEMO_PROFILE } from '../seed';
import { DEVICE_NOT_FOUND } from './accounts';
import { buildService } from '../testing/service';
import { checkAnswers, type AnswerCheck } from '../testing/answers';

const TOO_MANY = /^Too many sign-in attempts\. Please wait \d+ (second|seconds|minutes) and try again\.$/;

const PASSWORD = 'practice-2027';

/** Every success of sign-in, refresh, the user and device sign-out is held to its route's answer schema. */
const checks: AnswerCheck[] = [];

async function make(env: Record<string, string> = {}) {
  const built = await buildService({ VORALIN_DEMO_PASSWORD: PASSWORD, ...env });
  const app = built.app;
  checks.push(checkAnswers(app, /^\/api\/(mobile\/auth\/(login|refresh)|me|agencies\/devices)$/));

  const login = (email: string, password = PASSWORD, deviceName = 'Android · Voralin', remoteAddress = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email, password, deviceName },
      remoteAddress,
    });
  const signIn = async (email: string = DEMO.student.email) => {
    const res = await login(email);
    expect(res.statusCode).toBe(200);
    return res.json() as { accessToken: string; refreshToken: string; expiresAt: string; deviceId: string };
  };
  const me = (token: string) =>
    app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const refresh = (refreshToken: string) =>
    app.inject({ method: 'POST', url: '/api/mobile/auth/refresh', payload: { refreshToken } });
  const removeDevice = (token: string, id: string) =>
    app.inject({
      method: 'DELETE',
      url: '/api/agencies/devices',
      headers: { authorization: `Bearer ${token}` },
      payload: { id },
    });
  return {
    app,
    ctx: built.ctx,
    db: built.ctx.db,
    close: () => built.close(),
    login,
    signIn,
    me,
    refresh,
    removeDevice,
  };
}

type Service = Awaited<ReturnType<typeof make>>;

/** Students of the demo agency who sign in with PASSWORD; answers their addresses. */
async function addSigners(service: Service, prefix: string, count: number): Promise<string[]> {
  const passwordHash = await hashPassword(PASSWORD);
  const emails: string[] = [];
  for (let n = 0; n < count; n++) {
    const email = `${prefix}-${n}@voralin.test`;
    await insertUser(service.db, {
      id: `user-${prefix}-${n}`,
      agencyId: DEMO.agency.id,
      name: `${prefix} ${n}`,
      email,
      role: 'STUDENT',
      passwordHash,
    });
    emails.push(email);
  }
  return emails;
}
let s: Service;
afterEach(async () => {
  jest.useRealTimers();
  await s?.close();
  for (const check of checks.splice(0)) expect(check.take()).toEqual([]);
});

describe('password sign-in', () => {
  it('signs the demo student in; /api/me answers the user, agency and full study profile', async () => {
    s = await make();
    const tokens = await s.signIn();
    expect(tokens.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(tokens.expiresAt) - Date.now()).toBeGreaterThan(890_000);
    const res = await s.me(tokens.accessToken);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      user: { id: DEMO.student.id, name: DEMO.student.name, email: DEMO.student.email, role: 'STUDENT' },
      agency: DEMO.agency,
      profile: DEMO_PROFILE,
    });
  });

  it('accepts the address in any letter case; staff sign in too', async () => {
    s = await make();
    const tokens = await s.signIn('DANIEL@voralin.test');
    expect((await s.me(tokens.accessToken)).json().user.role).toBe('COUNSELLOR');
  });

  it.each([
    ['a wrong password', DEMO.student.email, 'wrong-password'],
    ['an unknown address', 'nobody@voralin.test', PASSWORD],
  ])('refuses %s with the same sentence', async (_case, email, password) => {
    s = await make();
    const res = await s.login(email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: WRONG_CREDENTIALS });
  });

  it.each([
    [{ email: '', password: PASSWORD, deviceName: 'x' }, ENTER_EMAIL_AND_PASSWORD],
    [{ email: DEMO.student.email, password: '', deviceName: 'x' }, ENTER_EMAIL_AND_PASSWORD],
    [{ email: DEMO.student.email }, expect.stringContaining('not valid')],
    [{ email: { text: 'a' }, password: PASSWORD }, expect.stringContaining('not valid')],
  ])('answers wrong input %j with 400 and a sentence', async (payload, error) => {
    s = await make();
    const res = await s.app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('keeps only hashes of the tokens', async () => {
    s = await make();
    const tokens = await s.signIn();
    const stored = JSON.stringify([
      await s.db.all('SELECT * FROM access_tokens'),
      await s.db.all('SELECT * FROM refresh_tokens'),
    ]);
    expect(stored).not.toContain(tokens.accessToken);
    expect(stored).not.toContain(tokens.refreshToken);
  });

  it.each([undefined, 'Bearer', 'Bearer not-a-token-we-issued-at-all', 'Basic abc'])(
    '/api/me refuses the authorization %j',
    async (authorization) => {
      s = await make();
      const res = await s.app.inject({
        method: 'GET',
        url: '/api/me',
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: SIGN_IN_AGAIN });
    },
  );
});

describe('tokens', () => {
  it('an access token stops working after its lifetime and a refresh brings a working one', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    s = await make({ VORALIN_ACCESS_SECONDS: '5' });
    const tokens = await s.signIn();
    expect(Date.parse(tokens.expiresAt) - Date.now()).toBe(5000);
    jest.setSystemTime(Date.now() + 6000);
    expect((await s.me(tokens.accessToken)).statusCode).toBe(401);
    const next = await s.refresh(tokens.refreshToken);
    expect(next.statusCode).toBe(200);
    expect(next.json().deviceId).toBe(tokens.deviceId);
    expect((await s.me(next.json().accessToken)).statusCode).toBe(200);
  });

  it('a rotated refresh token cannot be used twice, and its reuse ends the device session', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    s = await make();
    const first = await s.signIn();
    const rotated = await s.refresh(first.refreshToken);
    expect(rotated.statusCode).toBe(200);
    const second = rotated.json();
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // Past the grace window a repeat is a copy.
    jest.setSystemTime(Date.now() + REFRESH_GRACE_MS + 1);
    const reused = await s.refresh(first.refreshToken);
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual({ error: SIGN_IN_AGAIN });
    // The copy was detected: everything issued to that device stops working.
    expect((await s.me(second.accessToken)).statusCode).toBe(401);
    expect((await s.refresh(second.refreshToken)).statusCode).toBe(401);
  });

  it('answers parallel refreshes with one token alike, and the pair they share keeps working', async () => {
    s = await make();
    const first = await s.signIn();
    const answers = await Promise.all([1, 2, 3].map(() => s.refresh(first.refreshToken)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    const pairs = answers.map((a) => a.json());
    expect(new Set(pairs.map((p) => p.refreshToken)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.accessToken)).size).toBe(1);
    expect((await s.me(pairs[0].accessToken)).statusCode).toBe(200);
    const next = await s.refresh(pairs[0].refreshToken);
    expect(next.statusCode).toBe(200);
    expect((await s.me(next.json().accessToken)).statusCode).toBe(200);
  });

  it('ends the session when a token comes back after its successor was used, even within the grace window', async () => {
    s = await make();
    const first = await s.signIn();
    const second = (await s.refresh(first.refreshToken)).json();
    const third = (await s.refresh(second.refreshToken)).json();
    expect((await s.refresh(first.refreshToken)).statusCode).toBe(401);
    expect((await s.me(third.accessToken)).statusCode).toBe(401);
  });

  it.each([
    [{ refreshToken: 'never-issued' }, 401],
    [{ refreshToken: '' }, 400],
    [{}, 400],
  ])('refresh with %j answers %i and a sentence', async (payload, status) => {
    s = await make();
    const res = await s.app.inject({ method: 'POST', url: '/api/mobile/auth/refresh', payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('device sign-out', () => {
  it('removes the caller’s own device: its tokens stop working, other devices keep theirs', async () => {
    s = await make();
    const phone = await s.signIn();
    const tablet = await s.signIn();
    const res = await s.removeDevice(phone.accessToken, phone.deviceId);
    expect(res.statusCode).toBe(200);
    expect((await s.me(phone.accessToken)).statusCode).toBe(401);
    expect((await s.refresh(phone.refreshToken)).statusCode).toBe(401);
    expect((await s.me(tablet.accessToken)).statusCode).toBe(200);
  });

  it('one user cannot remove another user’s device', async () => {
    s = await make();
    const amara = await s.signIn(DEMO.student.email);
    const daniel = await s.signIn(DEMO.counsellor.email);
    const res = await s.removeDevice(daniel.accessToken, amara.deviceId);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: DEVICE_NOT_FOUND });
    expect((await s.me(amara.accessToken)).statusCode).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    s = await make();
    const amara = await s.signIn();
    const res = await s.app.inject({ method: 'DELETE', url: '/api/agencies/devices', payload: { id: amara.deviceId } });
    expect(res.statusCode).toBe(401);
    expect((await s.me(amara.accessToken)).statusCode).toBe(200);
  });
});

describe('guessing passwords', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const later = (ms: number) => jest.setSystemTime(Date.now() + ms);

  it('checks passwords off the event loop: a health check answers while wrong passwords are hashed', async () => {
    s = await make();
    const base = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }));
    // Connections opened first, so that every request then arrives whole and in the order written.
    const sockets = await Promise.all(
      Array.from(
        { length: 9 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(Number(base.port), base.hostname, () => resolve(socket));
          }),
      ),
    );
    const order: string[] = [];
    const answered = sockets.map(
      (socket, n) =>
        new Promise<void>((resolve) =>
          socket.once('data', () => {
            order.push(n < 8 ? 'login' : 'health');
            socket.destroy();
            resolve();
          }),
        ),
    );
    sockets.forEach((socket, n) => {
      if (n === 8) return socket.write(`GET /api/health HTTP/1.1\r\nHost: ${base.host}\r\n\r\n`);
      const body = JSON.stringify({ email: `nobody-${n}@voralin.test`, password: 'wrong' });
      socket.write(
        `POST /api/mobile/auth/login HTTP/1.1\r\nHost: ${base.host}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    await Promise.all(answered);
    expect(order[0]).toBe('health');
  });

  it('refuses an account after five attempts, right password included, with a delay that grows to a lockout', async () => {
    fakeClock();
    s = await make();
    for (let n = 0; n < 5; n++) expect((await s.login(DEMO.student.email, 'wrong')).statusCode).toBe(401);
    const refused = await s.login(DEMO.student.email);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(TOO_MANY);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Each wait doubles; the tenth attempt locks the account for a quarter of an hour.
    for (let n = 5; n < 10; n++) {
      later(2 ** (n - 5) * 1000 - 1);
      expect((await s.login(DEMO.student.email, 'wrong')).statusCode).toBe(429);
      later(1);
      expect((await s.login(DEMO.student.email, 'wrong')).statusCode).toBe(401);
    }
    later(10 * 60 * 1000);
    const locked = await s.login(DEMO.student.email);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/Please wait \d+ minutes/);
    later(5 * 60 * 1000);
    expect((await s.login(DEMO.student.email)).statusCode).toBe(200);
    // A successful sign-in starts the count afresh.
    for (let n = 0; n < 4; n++) expect((await s.login(DEMO.student.email, 'wrong')).statusCode).toBe(401);
    expect((await s.login(DEMO.student.email)).statusCode).toBe(200);
  });

  it('answers an unknown address exactly like a known one, with the same work', async () => {
    s = await make();
    const scrypt = jest.spyOn(HashThreads.prototype, 'derive');
    for (const email of [DEMO.student.email, 'nobody@voralin.test']) {
      scrypt.mockClear();
      const answers = [];
      for (let n = 0; n < 6; n++) answers.push(await s.login(email, 'wrong'));
      expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401, 401, 401, 429]);
      expect(answers[0]!.json()).toEqual({ error: WRONG_CREDENTIALS });
      // One hash per counted attempt, none for a refused one.
      expect(scrypt).toHaveBeenCalledTimes(5);
    }
  });

  it('limits one client address across accounts, and not other clients', async () => {
    s = await make();
    for (let n = 0; n < 20; n++) expect((await s.login(`guess-${n}@voralin.test`, 'wrong')).statusCode).toBe(401);
    expect((await s.login('guess-20@voralin.test', 'wrong')).statusCode).toBe(429);
    expect((await s.login(DEMO.counsellor.email)).statusCode).toBe(429);
    expect((await s.login(DEMO.counsellor.email, PASSWORD, 'Phone', '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts a burst of parallel guesses in full: at most the limit is checked, then the account is locked', async () => {
    s = await make();
    const scrypt = jest.spyOn(HashThreads.prototype, 'derive');
    const answers = await Promise.all(Array.from({ length: 30 }, () => s.login(DEMO.student.email, 'wrong')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((c) => c === 401)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(20);
    expect(scrypt).toHaveBeenCalledTimes(10);
    const locked = await s.login(DEMO.student.email);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/Please wait 15 minutes/);
  });

  it('never locks an address out for right sign-ins made at once', async () => {
    s = await make();
    const emails = [DEMO.student.email, DEMO.counsellor.email, DEMO.admin.email];
    const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => s.login(emails[n % 3]!)));
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 429)).toBe(true);
    for (const email of emails) expect((await s.login(email)).statusCode).toBe(200);
  });

  it('lets many right sign-ins from one address through', async () => {
    s = await make();
    for (let n = 0; n < 30; n++) expect((await s.login(DEMO.student.email)).statusCode).toBe(200);
  });
});

describe('sign-in under a flood from many addresses', () => {
  afterEach(() => jest.restoreAllMocks());
  const address = (n: number) => `10.${(n >> 8) & 255}.${n & 255}.9`;

  /** Counts the hashes running at once. */
  function watchHashes() {
    const original = HashThreads.prototype.derive;
    const seen = { running: 0, most: 0, calls: 0 };
    jest.spyOn(HashThreads.prototype, 'derive').mockImplementation(async function (this: HashThreads, ...args) {
      seen.running += 1;
      seen.calls += 1;
      seen.most = Math.max(seen.most, seen.running);
      try {
        return await original.apply(this, args);
      } finally {
        seen.running -= 1;
      }
    });
    return seen;
  }

  it('hashes within the pool’s bound, queues a few and refuses the rest with 503, a sentence and Retry-After', async () => {
    s = await make();
    const seen = watchHashes();
    // More wrong passwords at once than the pool runs and queues, each account within its attempt limits.
    const emails = await addSigners(s, 'guessed', 24);
    const answers = await Promise.all(
      Array.from({ length: 24 * 8 }, (_, n) => s.login(emails[n % 24]!, 'wrong', 'Phone', address(n))),
    );
    expect(seen.most).toBeLessThanOrEqual(HASH_CONCURRENCY);
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.json()).toEqual({ error: HASHING_BUSY });
      expect(answer.headers['retry-after']).toBe(String(HASHING_BUSY_SECONDS));
    }
    expect(answers.every((a) => a.statusCode === 401 || a.statusCode === 503)).toBe(true);
    // A refusal for want of a hash counts against nobody: the same address tries again at once.
    const again = answers.findIndex((a) => a.statusCode === 503);
    expect((await s.login(DEMO.student.email, PASSWORD, 'Phone', address(again))).statusCode).toBe(200);
  });

  it('stops hashing for unknown addresses past a service-wide allowance, answering them the same way', async () => {
    s = await make();
    // The allowance counts per clock minute: hold the clock inside one, however slowly the hashes run.
    const minute = Math.floor(Date.now() / 60_000) * 60_000;
    jest.spyOn(Date, 'now').mockReturnValue(minute + 1000);
    const seen = watchHashes();
    for (let n = 0; n < 60; n++) await s.login(`nobody-${n}@voralin.test`, 'wrong', 'Phone', address(n));
    expect(seen.calls).toBe(60);
    for (let n = 60; n < 70; n++) {
      const answer = await s.login(`nobody-${n}@voralin.test`, 'wrong', 'Phone', address(n));
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ error: WRONG_CREDENTIALS });
    }
    expect(seen.calls).toBe(60);
    // Known accounts are checked as ever.
    expect((await s.login(DEMO.student.email, 'wrong', 'Phone', address(80))).statusCode).toBe(401);
    expect((await s.login(DEMO.student.email, PASSWORD, 'Phone', address(81))).statusCode).toBe(200);
    expect(seen.calls).toBe(62);
  });
});

describe('sign-in that no one can starve', () => {
  it('others sign in while a few addresses flood the hashing with right passwords of their own accounts', async () => {
    s = await make();
    // Forty accounts of the flooder's, from four addresses: more at once than the pool runs and queues.
    const own = await addSigners(s, 'flood', 40);
    const others = await addSigners(s, 'other', 30);
    const flood = (round: number) =>
      Array.from({ length: 40 * 6 }, (_, n) => s.login(own[n % 40]!, PASSWORD, 'Phone', `10.66.${round}.${n % 4}`));
    const first = flood(0);
    // Twenty students from addresses of their own and ten from one school's address, while the flood goes on.
    const theirs = others.map((email, n) => s.login(email, PASSWORD, 'Phone', n < 20 ? `10.9.0.${n}` : '10.8.0.1'));
    const second = flood(0);
    const answers = await Promise.all(theirs);
    expect(answers.map((a) => a.statusCode)).toEqual(others.map(() => 200));
    const flooded = await Promise.all([...first, ...second]);
    expect(flooded.some((a) => a.statusCode === 503)).toBe(true);
    expect(flooded.every((a) => [200, 429, 503].includes(a.statusCode))).toBe(true);
  });

  it('signs out the oldest devices beyond the limit, and tells each why when it next refreshes', async () => {
    s = await make();
    const devices = [];
    for (let n = 0; n < MAX_DEVICES + 2; n++) devices.push(await s.signIn());
    const [oldest, second, third] = devices;
    for (const gone of [oldest!, second!]) {
      expect((await s.me(gone.accessToken)).statusCode).toBe(401);
      const refused = await s.refresh(gone.refreshToken);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: SIGNED_OUT_BY_NEWER_DEVICES });
    }
    expect((await s.me(third!.accessToken)).statusCode).toBe(200);
    const live = await s.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND revoked_at IS NULL',
      [DEMO.student.id],
    );
    expect(live?.n).toBe(MAX_DEVICES);
    // A device that signed out by itself is told the plain sentence.
    expect((await s.removeDevice(third!.accessToken, third!.deviceId)).statusCode).toBe(200);
    expect((await s.refresh(third!.refreshToken)).json()).toEqual({ error: SIGN_IN_AGAIN });
  });
});

describe('sign-in limits that cannot lock the owner out', () => {
  it('a stranger who locks an account does not lock out its owner at the address it signed in from', async () => {
    s = await make();
    expect((await s.login(DEMO.student.email, PASSWORD, 'Phone', '10.0.0.5')).statusCode).toBe(200);
    for (let n = 0; n < 10; n++) await s.login(DEMO.student.email, 'wrong', 'Phone', `10.1.0.${n}`);
    expect((await s.login(DEMO.student.email, PASSWORD, 'Phone', '10.1.0.99')).statusCode).toBe(429);
    expect((await s.login(DEMO.student.email, PASSWORD, 'Phone', '10.0.0.5')).statusCode).toBe(200);
    // Guesses from the owner's address meet the account's limit there too.
    for (let n = 0; n < 5; n++)
      expect((await s.login(DEMO.student.email, 'wrong', 'Phone', '10.0.0.5')).statusCode).toBe(401);
    expect((await s.login(DEMO.student.email, 'wrong', 'Phone', '10.0.0.5')).statusCode).toBe(429);
  });

  it('a right sign-in clears its address’s failures', async () => {
    s = await make();
    for (let n = 0; n < 19; n++) expect((await s.login(`typo-${n}@voralin.test`, 'wrong')).statusCode).toBe(401);
    expect((await s.login(DEMO.counsellor.email)).statusCode).toBe(200);
    for (let n = 0; n < 19; n++) expect((await s.login(`again-${n}@voralin.test`, 'wrong')).statusCode).toBe(401);
  });

  it.each([
    ['behind a configured proxy, counts the forwarded client address', { VORALIN_TRUSTED_PROXY: '127.0.0.1' }, 200],
    ['without one, ignores X-Forwarded-For', {}, 429],
  ])('%s', async (_case, env, other) => {
    s = await make(env);
    const from = (client: string, email: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/mobile/auth/login',
        payload: { email, password },
        headers: { 'x-forwarded-for': client },
        remoteAddress: '127.0.0.1',
      });
    for (let n = 0; n < 20; n++) await from('203.0.113.5', `guess-${n}@voralin.test`, 'wrong');
    expect((await from('203.0.113.5', DEMO.counsellor.email, PASSWORD)).statusCode).toBe(429);
    expect((await from('203.0.113.6', DEMO.counsellor.email, PASSWORD)).statusCode).toBe(other);
  });
});

describe('body limits', () => {
  /** Sends only the head of a request that announces a large body, and reads the answer. */
  async function announce(base: string, route: string, length: number, type = 'application/json') {
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    socket.write(
      `POST ${route} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n{"email":`,
    );
    let answer = '';
    socket.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\r\n\r\n') && answer.trimEnd().endsWith('}')) resolve();
      });
      socket.on('close', () => resolve());
    });
    socket.destroy();
    return { status: Number(answer.split(' ')[1]), body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) };
  }

  it.each([
    ['sign-in', '/api/mobile/auth/login', 15.5 * 1024 * 1024],
    ['sign-in, just over a few kB', '/api/mobile/auth/login', 5000],
    ['refresh', '/api/mobile/auth/refresh', 1024 * 1024],
    ['a caption turn', '/api/interviews/demo-interview/turns', 1024 * 1024],
    ['an unknown address', '/api/nothing-here', 1024 * 1024],
  ])('refuses a large %s body with 413 before it is sent', async (_label, route, length) => {
    s = await make();
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    expect(await announce(base, route, Math.round(length))).toEqual({
      status: 413,
      body: { error: 'The upload is too large.' },
    });
  });
});
