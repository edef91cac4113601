/*
 * Runs the session client against an in-memory secure store and a fake HTTP service, so no request
 * leaves the process. Most tests follow one path: setup seeds the store, restore loads the record
 * into memory, a call goes out through api or request, and the assertions compare the recorded
 * calls, client.current and the stored text. The client reads the store only in restore, so a test
 * that skips it stays signed out even with a seeded store. A handler registered later for the same
 * method and path replaces the default from setup. Tests of overlapping work hold the refresh
 * answer behind a deferred gate and change the session meanwhile.
 */
import { MemorySecureStore } from '../platform/testing';
import { deferred, FAKE_ORIGIN, FakeService } from './testing/fakeService';
import { UNREADABLE_ANSWER } from '../lib/read';
import type { SessionTokens } from '../lib/contract/session';
import { createSessionClient, SESSION_KEY, SIGN_IN_AGAIN, SIGN_IN_TO_CONTINUE } from './session';
import { UNREACHABLE_SENTENCE } from './transport';

/**
 * Both the expiry dates and the client's clock start from this instant, so the remaining lifetime
 * the client computes is exactly the expiresInMs given to tokens.
 */
const NOW = Date.parse('2027-03-01T10:00:00.000Z');

/**
 * The number marks a generation of the record, and equal arguments give equal records, so
 * tokens(2) can be compared with what the refresh handler issued. The default lifetime of 600,000
 * ms lies far outside the 30,000 ms window, so such a token is not refreshed ahead of a call.
 */
function tokens(n: number, expiresInMs = 600_000): SessionTokens {
  return {
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    expiresAt: new Date(NOW + expiresInMs).toISOString(),
    deviceId: 'device-1',
    tokenType: 'Bearer',
  };
}

/**
 * Seeds only the store; the client still holds no record until the test awaits restore.
 */
function setup(stored?: SessionTokens) {
  const store = new MemorySecureStore();
  if (stored) store.items.set(SESSION_KEY, JSON.stringify(stored));
  const service = new FakeService();
  const cleared: string[] = [];
  const client = createSessionClient({
    store,
    fetch: service.fetch,
    origin: () => FAKE_ORIGIN,
    now: () => NOW,
    // The void operator drops the number that push returns, so the promise resolves to nothing as
    // the option's type asks. Both clear steps push to one array, which therefore shows their
    // order too.
    clearOutbox: async () => void cleared.push('outbox'),
    clearRecovery: async () => void cleared.push('recovery'),
  });
  // Stored records are usually tokens(1), and the increment comes before the use, so the first
  // refresh answers tokens(2) and the next one tokens(3).
  let issued = 1;
  service.on('POST', '/api/mobile/auth/refresh', () => ({ json: tokens(++issued) }));
  // Echoes the bearer it received; tests that need a refusal or another body register their own
  // handler over this one.
  service.on('GET', '/api/things', (call) => ({ json: { auth: call.headers.get('authorization') } }));
  return { store, service, client, cleared };
}

/**
 * Lists the Authorization values in the order the calls were received, so a repeated call shows up
 * as two entries. It matches the path alone, whatever the method.
 */
const bearers = (service: FakeService, path: string) =>
  service.calls.filter((c) => c.path === path).map((c) => c.headers.get('authorization'));

describe('stored session', () => {
  it('restores, persists with the this-device-only option, and forgets', async () => {
    const { client, store } = setup(tokens(1));
    expect(await client.restore()).toEqual(tokens(1));
    expect(client.current?.accessToken).toBe('access-1');

    await client.persist(tokens(7));
    // The value is compared as text, so the record must be written whole and not reduced to chosen
    // fields.
    expect(store.writes.at(-1)).toEqual({
      key: SESSION_KEY,
      value: JSON.stringify(tokens(7)),
      options: { unlockedThisDeviceOnly: true },
    });
    expect(client.current?.accessToken).toBe('access-7');

    await client.forget();
    expect(client.current).toBeNull();
    expect(store.items.has(SESSION_KEY)).toBe(false);
  });

  // persist awaits the store before it assigns the record in memory. With the two steps swapped, a
  // failed write would leave access-2 in memory and the older record in the store.
  it('keeps the earlier record when the store write fails', async () => {
    const { client, store } = setup(tokens(1));
    await client.restore();
    store.failWrites = true;
    await expect(client.persist(tokens(2))).rejects.toThrow('cannot be written');
    expect(client.current?.accessToken).toBe('access-1');
  });

  // The first text does not parse, while 42 and null are valid JSON but no objects. restore treats
  // all three alike: it sets the record to null, throws, and leaves the item in the store
  // untouched.
  it.each(['not json', '42', 'null'])('refuses a stored item %j with a sentence and stays signed out', async (text) => {
    const { client, store } = setup();
    store.items.set(SESSION_KEY, text);
    await expect(client.restore()).rejects.toThrow('could not be read');
    expect(client.current).toBeNull();
    expect(store.items.get(SESSION_KEY)).toBe(text);
  });
});

describe('login', () => {
  it('posts the fields without a token and stores the whole answer', async () => {
    const { client, service, store } = setup();
    service.on('POST', '/api/mobile/auth/login', () => ({ json: tokens(5) }));
    // The spaces around the address and the password must arrive as typed; trimming them on the
    // way would change what the user entered.
    await expect(client.login(' a@b.test', ' pass word ', 'Android · Voralin')).resolves.toEqual(tokens(5));
    const [call] = service.calls;
    expect(call!.json).toEqual({ email: ' a@b.test', password: ' pass word ', deviceName: 'Android · Voralin' });
    expect(call!.headers.get('content-type')).toBe('application/json');
    expect(call!.headers.has('authorization')).toBe(false);
    expect(JSON.parse(store.items.get(SESSION_KEY)!)).toEqual(tokens(5));
  });

  // The first three answers have a failing status: the error member is used if there is one, else
  // the general sign-in sentence, also for a body that is HTML. The last two have status 200 but
  // no usable record, so reading them throws before persist is reached.
  it.each([
    [{ status: 401, json: { error: 'Email or password is not correct.' } }, 'Email or password is not correct.'],
    [{ status: 400, json: {} }, 'Sign in failed.'],
    [{ status: 502, text: '<html>Bad gateway</html>' }, 'Sign in failed.'],
    [{ status: 200, text: '<html>Welcome</html>' }, UNREADABLE_ANSWER],
    [{ status: 200, json: { accessToken: 7 } }, UNREADABLE_ANSWER],
  ])('refusal %j fails with %j and keeps the earlier session', async (answer, sentence) => {
    // An earlier session is loaded first, so the test can show that a failed login replaces
    // neither the record in memory nor the one in the store.
    const { client, service, store } = setup(tokens(1));
    await client.restore();
    service.on('POST', '/api/mobile/auth/login', () => answer);
    await expect(client.login('a@b.test', 'x', 'd')).rejects.toThrow(sentence);
    expect(client.current?.accessToken).toBe('access-1');
    expect(JSON.parse(store.items.get(SESSION_KEY)!)).toEqual(tokens(1));
  });
});

describe('refresh before expiry', () => {
  // A refresh happens when expiry minus now is below 30,000 ms. So 20,000 refreshes and 40,000
  // does not, while -5,000, a token already expired, passes the same comparison without a case of
  // its own.
  it.each([
    [20_000, 1, 'Bearer access-2'],
    [40_000, 0, 'Bearer access-1'],
    [-5_000, 1, 'Bearer access-2'],
  ])('a token expiring in %i ms makes %i refresh(es)', async (expiresIn, refreshes, bearer) => {
    const { client, service } = setup(tokens(1, expiresIn));
    await client.restore();
    await client.api('/api/things');
    expect(service.callsTo('POST', '/api/mobile/auth/refresh')).toHaveLength(refreshes);
    expect(bearers(service, '/api/things')).toEqual([bearer]);
  });

  // Date.parse gives NaN for this text, and NaN minus now is never below the window, so the call
  // goes out with the token it has. A 401 would still lead to a refresh.
  it('never refreshes ahead for an expiry it cannot read', async () => {
    const { client, service } = setup({ ...tokens(1), expiresAt: 'soon' });
    await client.restore();
    await client.api('/api/things');
    expect(service.callsTo('POST', '/api/mobile/auth/refresh')).toHaveLength(0);
  });

  it('sends the refresh token without a bearer and stores the new record whole', async () => {
    const { client, service, store } = setup(tokens(1, 1000));
    await client.restore();
    await client.api('/api/things');
    const [call] = service.callsTo('POST', '/api/mobile/auth/refresh');
    // The refresh token travels in the body only. The expiring access token is not sent along,
    // because this post bypasses request, which is what adds the bearer.
    expect(call!.json).toEqual({ refreshToken: 'refresh-1' });
    expect(call!.headers.has('authorization')).toBe(false);
    expect(JSON.parse(store.items.get(SESSION_KEY)!)).toEqual(tokens(2));
  });

  // 10,000 ms is inside the window, so each call wants a refresh. The first one stores its promise
  // in the client and the other four receive that same promise.
  it('five calls together share one refresh and all carry the new token', async () => {
    const { client, service } = setup(tokens(1, 10_000));
    await client.restore();
    const gate = deferred();
    service.on('POST', '/api/mobile/auth/refresh', async () => {
      await gate.promise;
      return { json: tokens(2) };
    });
    const calls = Array.from({ length: 5 }, () => client.api('/api/things'));
    // Waiting for a timer lets the promise callbacks already queued run, so all five calls are
    // waiting before the gate opens.
    await new Promise((r) => setTimeout(r, 0));
    gate.resolve();
    await Promise.all(calls);
    expect(service.callsTo('POST', '/api/mobile/auth/refresh')).toHaveLength(1);
    // request reads the current record again after awaiting the refresh; a token captured before
    // the wait would still be access-1 here.
    expect(bearers(service, '/api/things')).toEqual(Array(5).fill('Bearer access-2'));
  });

  // The three calls share one promise, so its rejection reaches all of them. The body has no error
  // member, hence the fallback sentence.
  it('a refused refresh without a sentence forgets the session and fails every waiting call', async () => {
    const { client, service, store } = setup(tokens(1, 10_000));
    await client.restore();
    const gate = deferred();
    service.on('POST', '/api/mobile/auth/refresh', async () => {
      await gate.promise;
      return { status: 400, json: {} };
    });
    const calls = Array.from({ length: 3 }, () => client.api('/api/things'));
    await new Promise((r) => setTimeout(r, 0));
    gate.resolve();
    const results = await Promise.allSettled(calls);
    // A call that succeeded would map to false and break the comparison, so this also proves that
    // none of the three was fulfilled.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(
      Array(3).fill(SIGN_IN_AGAIN),
    );
    expect(store.items.has(SESSION_KEY)).toBe(false);
    expect(service.callsTo('GET', '/api/things')).toHaveLength(0);
    // The sentence differs now: the record is gone, so request stops at its first check and does
    // not try a refresh.
    await expect(client.api('/api/things')).rejects.toThrow(SIGN_IN_TO_CONTINUE);
  });

  it('a refresh refused with a sentence fails with that sentence', async () => {
    const { client, service } = setup(tokens(1, 10_000));
    await client.restore();
    service.on('POST', '/api/mobile/auth/refresh', () => ({ status: 401, json: { error: 'Session ended.' } }));
    await expect(client.api('/api/things')).rejects.toThrow('Session ended.');
    expect(client.current).toBeNull();
  });

  // Here the refresh is set off by a 401 and not by the expiry. runRefresh compares the refresh
  // token it sent with the one now in memory, and on a mismatch it neither stores the answer nor
  // forgets anything.
  it.each([
    ['signed out', null],
    ['signed in anew', tokens(9)],
  ])('a refresh answer that arrives after the session was %s changes nothing', async (_case, replacement) => {
    const { client, service, store } = setup(tokens(1));
    await client.restore();
    const gate = deferred();
    // Refuses only the first token and accepts any other, so the repeated call succeeds with
    // whichever newer record the client holds.
    service.on('GET', '/api/things', (call) =>
      call.headers.get('authorization') === 'Bearer access-1' ? { status: 401, json: {} } : { json: {} },
    );
    service.on('POST', '/api/mobile/auth/refresh', async () => {
      await gate.promise;
      return { json: tokens(2) };
    });
    const waiting = client.api('/api/things').then(
      () => 'sent',
      (e: Error) => e.message,
    );
    // Gives the first call time to get its 401 and start the refresh. Changing the session earlier
    // would not test a late answer.
    await new Promise((r) => setTimeout(r, 0));
    if (replacement) await client.persist(replacement);
    else await client.forget();
    gate.resolve();
    // After a new sign-in the refresh resolves to tokens(9), so the repeat goes out with access-9.
    // After a sign-out there is no record left to repeat with, and the call fails.
    expect(await waiting).toBe(replacement ? 'sent' : SIGN_IN_TO_CONTINUE);
    expect(client.current).toEqual(replacement);
    // A missing item reads as undefined; it is turned into null to match the signed-out case,
    // where replacement is null.
    expect(store.items.get(SESSION_KEY) ?? null).toBe(replacement && JSON.stringify(replacement));
  });

  // The refused token is refresh-1 while memory holds refresh-9, so forget is skipped. The waiting
  // call still fails with the service's sentence, because runRefresh throws for a refused answer
  // either way.
  it('a refused refresh that answers after a new sign-in keeps the new session', async () => {
    const { client, service, store } = setup(tokens(1, 10_000));
    await client.restore();
    const gate = deferred();
    service.on('POST', '/api/mobile/auth/refresh', async () => {
      await gate.promise;
      return { status: 401, json: { error: 'Session ended.' } };
    });
    const waiting = client.api('/api/things').catch((e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 0));
    await client.persist(tokens(9));
    gate.resolve();
    expect(await waiting).toBe('Session ended.');
    expect(client.current).toEqual(tokens(9));
    expect(store.items.has(SESSION_KEY)).toBe(true);
  });

  // runRefresh parses the body before it looks at the status. The HTML page makes that parsing
  // throw, so the branch that forgets the session is not reached, although the status is 502.
  it('an unreadable refresh answer keeps the session', async () => {
    const { client, service, store } = setup(tokens(1, 10_000));
    await client.restore();
    service.on('POST', '/api/mobile/auth/refresh', () => ({ status: 502, text: '<h1>Bad gateway</h1>' }));
    await expect(client.api('/api/things')).rejects.toThrow(UNREADABLE_ANSWER);
    expect(client.current?.accessToken).toBe('access-1');
    expect(store.items.has(SESSION_KEY)).toBe(true);
  });
});

describe('after a 401', () => {
  it('refreshes once and repeats the call with the new token', async () => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    // The first token is refused whatever its expiry says, so the refresh here comes from the
    // answer alone.
    service.on('GET', '/api/things', (call) =>
      call.headers.get('authorization') === 'Bearer access-1' ? { status: 401, json: {} } : { json: { ok: 1 } },
    );
    await expect(client.api('/api/things')).resolves.toEqual({ ok: 1 });
    expect(bearers(service, '/api/things')).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  // The repeat runs with retrying switched off, so its 401 is treated like any other failed
  // status: the error member, or the sentence with the number.
  it.each([
    [{ error: 'Still not allowed.' }, 'Still not allowed.'],
    [{}, 'Request failed (401).'],
  ])('a second 401 with %j fails with %j and is not sent a third time', async (body, sentence) => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    let n = 0;
    // The counter gives the first 401 its own text, which must not surface: the first answer's
    // body is dropped when the call is repeated.
    service.on('GET', '/api/things', () => ({ status: 401, json: ++n === 1 ? { error: 'first' } : body }));
    await expect(client.api('/api/things')).rejects.toThrow(sentence);
    expect(service.callsTo('GET', '/api/things')).toHaveLength(2);
    expect(service.callsTo('POST', '/api/mobile/auth/refresh')).toHaveLength(1);
    // A second 401 does not end the session; the record from the successful refresh stays.
    expect(client.current?.accessToken).toBe('access-2');
  });

  it('without retry a 401 fails at once', async () => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    service.on('GET', '/api/things', () => ({ status: 401, json: {} }));
    // The third argument is the switch that request itself passes as false for its repeat, which
    // is what keeps the recursion to one level.
    await expect(client.request('/api/things', {}, false)).rejects.toThrow('Request failed (401).');
    expect(service.callsTo('POST', '/api/mobile/auth/refresh')).toHaveLength(0);
  });
});

describe('request', () => {
  it('fails before sending anything while signed out', async () => {
    const { client, service } = setup();
    await client.restore();
    await expect(client.request('/api/things')).rejects.toThrow(SIGN_IN_TO_CONTINUE);
    expect(service.calls).toHaveLength(0);
  });

  // The default is set only for a non-empty text body, then the caller's headers are copied over
  // it. Header names ignore case, so the lower-case name replaces the default and does not add a
  // second value.
  it.each<[string, RequestInit, string | null]>([
    ['a JSON text body gets the JSON default', { method: 'POST', body: '{"a":1}' }, 'application/json'],
    ['an empty text body gets no default', { method: 'POST', body: '' }, null],
    ['a byte body gets no default', { method: 'PUT', body: new Uint8Array([1, 2]) }, null],
    ['no body gets no default', { method: 'GET' }, null],
    [
      'the caller’s Content-Type replaces the default',
      { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } },
      'text/plain',
    ],
  ])('%s', async (_name, init, contentType) => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    service.on(init.method!, '/api/echo', () => ({ json: {} }));
    await client.request('/api/echo', init);
    // The fake sees just the headers handed to fetch, so null means that the client set none; a
    // real fetch may add its own type for a text body.
    expect(service.calls[0]!.headers.get('content-type')).toBe(contentType);
  });

  // The bearer is set after the caller's headers are copied, so it overwrites theirs. Reversing
  // that order would let the caller's value win, while other headers such as Accept must still
  // pass.
  it('never lets a caller’s Authorization reach the service', async () => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    await client.request('/api/things', { headers: { Authorization: 'Bearer stolen', Accept: 'text/plain' } });
    expect(service.calls[0]!.headers.get('authorization')).toBe('Bearer access-1');
    expect(service.calls[0]!.headers.get('accept')).toBe('text/plain');
  });

  // Only the error member counts as a sentence. A body that is not JSON, or one with a message
  // member, falls back to the status number.
  it.each([
    [{ status: 500, json: { error: 'The archive is full.' } }, 'The archive is full.'],
    [{ status: 500, text: '<html>Internal error</html>' }, 'Request failed (500).'],
    [{ status: 404, json: { message: 'nope' } }, 'Request failed (404).'],
  ])('error answer %j fails with %j', async (answer, sentence) => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    service.on('GET', '/api/things', () => answer);
    await expect(client.api('/api/things')).rejects.toThrow(sentence);
  });

  it('hands back a raw answer unread and api fails on a success that is not JSON', async () => {
    const { client, service } = setup(tokens(1));
    await client.restore();
    // Builds a new Response for each call, since a body can be read only once and this test sends
    // two requests.
    service.on('GET', '/api/pdf', () => new Response('%PDF-1.7', { status: 200 }));
    expect(await (await client.request('/api/pdf')).text()).toBe('%PDF-1.7');
    await expect(client.api('/api/pdf')).rejects.toThrow(UNREADABLE_ANSWER);
  });
});

describe('logout and signOut', () => {
  // The device call needs the access token, so it must come before forget. The clear steps run
  // only after both have succeeded.
  it('removes this device, forgets the session, then clears the outbox and the recovery record', async () => {
    const { client, service, store, cleared } = setup(tokens(1));
    await client.restore();
    service.on('DELETE', '/api/agencies/devices', () => ({ json: { ok: true } }));
    await client.signOut();
    const [call] = service.callsTo('DELETE', '/api/agencies/devices');
    expect(call!.json).toEqual({ id: 'device-1' });
    expect(call!.headers.get('authorization')).toBe('Bearer access-1');
    expect(store.items.has(SESSION_KEY)).toBe(false);
    expect(cleared).toEqual(['outbox', 'recovery']);
  });

  // logout forgets the record only after the device call succeeds, and signOut begins with logout,
  // so a rejection there leaves the session, the outbox and the recovery record in place.
  it('with the network down keeps the user signed in and signOut clears nothing', async () => {
    const { client, service, store, cleared } = setup(tokens(1));
    await client.restore();
    service.offline = true;
    await expect(client.logout()).rejects.toThrow(UNREACHABLE_SENTENCE);
    await expect(client.signOut()).rejects.toThrow(UNREACHABLE_SENTENCE);
    expect(client.current?.accessToken).toBe('access-1');
    expect(store.items.has(SESSION_KEY)).toBe(true);
    expect(cleared).toEqual([]);
  });

  // With no record there is no device to name, so logout skips the request, yet signOut still runs
  // both clear steps.
  it('without a record only forgets, without any call', async () => {
    const { client, service, cleared } = setup();
    await client.restore();
    await client.signOut();
    expect(service.calls).toHaveLength(0);
    expect(cleared).toEqual(['outbox', 'recovery']);
  });

  it('stops at a failing clear step', async () => {
    const store = new MemorySecureStore();
    const cleared: string[] = [];
    // Built by hand because setup offers no failing clear step. No fetch is passed: nobody is
    // signed in, so signOut sends nothing.
    const client = createSessionClient({
      store,
      origin: () => FAKE_ORIGIN,
      clearOutbox: async () => {
        throw new Error('The outbox could not be removed.');
      },
      clearRecovery: async () => void cleared.push('recovery'),
    });
    await expect(client.signOut()).rejects.toThrow('The outbox could not be removed.');
    // The steps are awaited one after another, so the throw from the first keeps the second from
    // starting.
    expect(cleared).toEqual([]);
  });
});
