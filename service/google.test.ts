import { webCrypto } from '../platform/crypto.web';
import { MemorySecureStore } from '../platform/testing';
import { FakeAuthSession } from '../platform/testing/authSession';
import { FAKE_ORIGIN, FakeService } from './testing/fakeService';
import { challengeOf, GOOGLE_FAILED, GOOGLE_MISMATCH, makeVerifier, parseLink, signInWithGoogle } from './google';
import { createSessionClient, SESSION_KEY } from './session';

const TOKENS = {
  accessToken: 'g-access',
  refreshToken: 'g-refresh',
  expiresAt: '2030-01-01T00:00:00Z',
  deviceId: 'd-9',
  tokenType: 'Bearer' as const,
};

function setup() {
  const store = new MemorySecureStore();
  const service = new FakeService();
  const authSession = new FakeAuthSession();
  const session = createSessionClient({
    store,
    fetch: service.fetch,
    origin: () => FAKE_ORIGIN,
    clearOutbox: async () => undefined,
    clearRecovery: async () => undefined,
  });
  let attempts = 0;
  service.on('POST', '/api/mobile/auth/google/start', () => {
    attempts++;
    return { json: { url: `${FAKE_ORIGIN}/consent?attempt=att-${attempts}`, attempt: `att-${attempts}` } };
  });
  service.on('POST', '/api/mobile/auth/google/exchange', () => ({ json: TOKENS }));
  const run = () => signInWithGoogle({ session, crypto: webCrypto, authSession });
  return { store, service, authSession, session, run };
}

describe('verifier and challenge', () => {
  it('follows the S256 example of RFC 7636, appendix B', async () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const { verifier, challenge } = await makeVerifier({ ...webCrypto, randomBytes: () => Uint8Array.from(octets) });
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes 43 url-safe characters each, fresh every time', async () => {
    const a = await makeVerifier(webCrypto);
    const b = await makeVerifier(webCrypto);
    for (const value of [a.verifier, a.challenge, b.verifier, b.challenge])
      expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.challenge).toBe(await challengeOf(webCrypto, a.verifier));
  });
});

describe('signInWithGoogle', () => {
  it('starts, opens the browser, exchanges the code with the verifier and stores the session', async () => {
    const { run, service, authSession, store, session } = setup();
    authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=att-1&code=c%2F1' });
    await expect(run()).resolves.toBe(true);

    const [start] = service.callsTo('POST', '/api/mobile/auth/google/start');
    const { challenge, deviceName } = start!.json as { challenge: string; deviceName: string };
    expect(deviceName).toBe('Android · Voralin');
    expect(start!.headers.get('content-type')).toBe('application/json');
    expect(start!.headers.has('authorization')).toBe(false);
    expect(authSession.opened).toEqual([
      { url: `${FAKE_ORIGIN}/consent?attempt=att-1`, returnUrl: 'voralin://google' },
    ]);
    expect(authSession.serviceOrigin).toBe(FAKE_ORIGIN);

    const [exchange] = service.callsTo('POST', '/api/mobile/auth/google/exchange');
    const body = exchange!.json as { attempt: string; verifier: string; code: string };
    expect(body).toEqual({ attempt: 'att-1', verifier: expect.any(String), code: 'c/1' });
    expect(await challengeOf(webCrypto, body.verifier)).toBe(challenge);
    expect(JSON.parse(store.items.get(SESSION_KEY)!)).toEqual(TOKENS);
    expect(session.current).toEqual(TOKENS);
  });

  it('two sign-ins send different challenges', async () => {
    const { run, service } = setup();
    await run();
    await run();
    const challenges = service
      .callsTo('POST', '/api/mobile/auth/google/start')
      .map((c) => (c.json as { challenge: string }).challenge);
    expect(challenges).toHaveLength(2);
    expect(challenges[0]).not.toBe(challenges[1]);
  });

  it('a browser left without finishing reports no, with nothing sent or stored', async () => {
    const { run, service, store } = setup();
    await expect(run()).resolves.toBe(false);
    expect(service.callsTo('POST', '/api/mobile/auth/google/exchange')).toHaveLength(0);
    expect(store.items.size).toBe(0);
  });

  it.each([
    ['another attempt', 'voralin://google?attempt=att-2&code=c'],
    ['no attempt', 'voralin://google?code=c'],
    ['another host', 'voralin://elsewhere?attempt=att-1&code=c'],
    ['another scheme', 'https://google?attempt=att-1&code=c'],
    ['an attempt differing in case', 'voralin://google?attempt=ATT-1&code=c'],
  ])('a return link with %s sends no exchange', async (_case, url) => {
    const { run, service, authSession, store } = setup();
    authSession.respond = () => ({ type: 'success', url });
    await expect(run()).rejects.toThrow(GOOGLE_MISMATCH);
    expect(service.callsTo('POST', '/api/mobile/auth/google/exchange')).toHaveLength(0);
    expect(store.items.size).toBe(0);
  });

  it('a link without a code still exchanges, with code null, and shows the refusal', async () => {
    const { run, service, authSession, store } = setup();
    authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=att-1' });
    service.on('POST', '/api/mobile/auth/google/exchange', () => ({
      status: 400,
      json: { error: 'Google sign-in was not completed.' },
    }));
    await expect(run()).rejects.toThrow('Google sign-in was not completed.');
    expect((service.callsTo('POST', '/api/mobile/auth/google/exchange')[0]!.json as { code: unknown }).code).toBeNull();
    expect(store.items.size).toBe(0);
  });

  it.each([
    ['start', { status: 503, json: { error: 'Google is busy.' } }, 'Google is busy.'],
    ['start', { status: 400, json: {} }, GOOGLE_FAILED],
    ['exchange', { status: 400, json: {} }, GOOGLE_FAILED],
    ['exchange', { status: 502, text: '<html>Bad gateway</html>' }, GOOGLE_FAILED],
  ])('a refused %s call fails with %j', async (which, answer, sentence) => {
    const { run, service, authSession, store } = setup();
    authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=att-1&code=c' });
    service.on('POST', `/api/mobile/auth/google/${which}`, () => answer);
    await expect(run()).rejects.toThrow(sentence);
    expect(store.items.size).toBe(0);
  });

  it('a failed store write fails and keeps the earlier session', async () => {
    const { run, authSession, store, session } = setup();
    await session.persist({ ...TOKENS, accessToken: 'old' });
    store.failWrites = true;
    authSession.respond = () => ({ type: 'success', url: 'voralin://google?attempt=att-1&code=c' });
    await expect(run()).rejects.toThrow('cannot be written');
    expect(session.current?.accessToken).toBe('old');
  });
});

describe('parseLink', () => {
  it('reads scheme, host and decoded query parameters', () => {
    const link = parseLink('VORALIN://Google/path?attempt=a%20b&code=x+y&code=second&flag#frag');
    expect(link.scheme).toBe('voralin');
    expect(link.host).toBe('google');
    expect(Object.fromEntries(link.params)).toEqual({ attempt: 'a b', code: 'x y', flag: '' });
  });

  it.each(['not a link', 'voralin:google?attempt=a', 'voralin://google?attempt=%E0%A4%A'])('refuses %j', (text) => {
    expect(() => parseLink(text)).toThrow('could not read');
  });
});
