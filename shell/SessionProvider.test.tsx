/*
 * Renders the session provider in a test tree and checks what `useSession` hands out through
 * loading, failure, sign-out and a refused refresh. A test first sets the stored tokens and the
 * fake service's answers, then mounts a probe, because mounting alone starts the first load. It
 * then lets the pending work finish and reads the values the probe recorded, or calls an operation
 * taken from the last of them. The closing group reads the context with no provider above it.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';
import { makeMe, signInFixture, TOKENS } from '../features/signin/testing/signInFixture';
import { deferred } from '../service/testing/fakeService';
import { SOMETHING_WENT_WRONG } from '../lib/errors';
import { UNREADABLE_ANSWER } from '../lib/read';
import { createSessionClient, SESSION_KEY, SIGN_IN_TO_CONTINUE } from '../service/session';
import { useSession, type SessionContextValue } from '../features/session';
import { UNREACHABLE_SENTENCE } from '../service/transport';

/**
 * Records the context value of each render of the probe. `seen` keeps the first render's state,
 * which has been replaced once the load settles, and `last()` looks at the array when called, so
 * an operation taken from it belongs to the newest render.
 */
function mount(f: ReturnType<typeof signInFixture>) {
  const seen: SessionContextValue[] = [];
  function Probe() {
    const value = useSession();
    seen.push(value);
    return <Text>{value.me?.user.name ?? 'nobody'}</Text>;
  }
  render(<Probe />, { wrapper: f.wrapper });
  return { last: () => seen.at(-1)!, seen };
}

/**
 * An async act with an empty body gives the promise chain started by the mount time to run, and
 * applies its state updates before the assertions.
 */
const settle = () => act(async () => undefined);

describe('SessionProvider', () => {
  it('without a stored session ends loading signed out, with no error and no request', async () => {
    const f = signInFixture();
    const probe = mount(f);
    // The first render comes before the effect that starts the load, so it shows the provider's
    // initial state. With nothing stored, `restore` yields no record and the load skips the user
    // request.
    expect(probe.seen[0]).toMatchObject({ me: null, loading: true, error: '' });
    await settle();
    expect(probe.last()).toMatchObject({ me: null, loading: false, error: '' });
    expect(f.service.calls).toHaveLength(0);
  });

  it('restores the stored session and loads the user once', async () => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    const probe = mount(f);
    await settle();
    expect(probe.last().me).toEqual(makeMe());
    expect(probe.last().loading).toBe(false);
    // The provider's effect notes in a ref that it has started, so the mount asks for the user one
    // time only.
    expect(f.service.callsTo('GET', '/api/me')).toHaveLength(1);
    expect(f.service.calls[0]!.headers.get('authorization')).toBe('Bearer access-1');
  });

  it('a failed load shows its sentence, drops the user and keeps the stored session', async () => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ status: 503, json: { error: 'Down for upkeep.' } }));
    const probe = mount(f);
    await settle();
    expect(probe.last()).toMatchObject({ me: null, loading: false, error: 'Down for upkeep.' });
    // A failed load clears the user in React state but leaves the tokens stored, so the reload
    // below can succeed without a new sign-in.
    expect(f.platform.secureStore.items.has(SESSION_KEY)).toBe(true);

    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    await act(() => probe.last().reload());
    expect(probe.last()).toMatchObject({ me: makeMe(), error: '' });
  });

  // Rows are spread into arguments, so the last one needs its extra brackets to pass an array: a
  // list holding a good user must be refused too.
  it.each([[{ user: { id: 'u' } }], [{ user: makeMe().user }], [[makeMe()]]])(
    'an unusable user answer %j shows a sentence instead of a broken screen',
    async (answer) => {
      const f = signInFixture({ stored: TOKENS });
      f.service.on('GET', '/api/me', () => ({ json: answer }));
      const probe = mount(f);
      await settle();
      expect(probe.last()).toMatchObject({ me: null, error: UNREADABLE_ANSWER });
    },
  );

  // The store fails inside `restore`, so the load lands in its catch branch before it has asked
  // for the user.
  it('a failure that is no Error shows a sentence, never "[object Object]"', async () => {
    const f = signInFixture({ stored: TOKENS });
    // A native module may reject with a plain object.
    f.platform.secureStore.getItem = () => Promise.reject({ code: 'E_KEYSTORE' });
    const probe = mount(f);
    await settle();
    expect(probe.last()).toMatchObject({ me: null, loading: false, error: SOMETHING_WENT_WRONG });
  });

  // In the first row the call's 401 leads to a refresh that is refused as well; the session then
  // reports its end and the provider's `onEnded` listener clears the user. A 503 does not end the
  // session, so the user stays. The call itself rejects in both rows.
  it.each([
    ['a refused refresh (the account was disabled) signs the screens out', 401, null],
    ['a failure that leaves the session in place keeps the user', 503, 'Amara Okafor'],
  ])('%s', async (_name, callStatus, name) => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    const probe = mount(f);
    await settle();
    expect(probe.last().me?.user.name).toBe('Amara Okafor');
    f.service.on('GET', '/api/interviews', () => ({ status: callStatus, json: { error: 'Not now.' } }));
    f.service.on('POST', '/api/mobile/auth/refresh', () => ({ status: 401, json: { error: 'Refused.' } }));
    await act(async () => {
      await expect(probe.last().api('/api/interviews')).rejects.toThrow();
    });
    expect(probe.last().me?.user.name ?? null).toBe(name);
  });

  it('a user without a profile gets an empty one', async () => {
    const f = signInFixture({ stored: TOKENS });
    // Only the profile is left out here. It is the one gap that gets filled in; an answer holding
    // nothing but the user is refused in the test above.
    const { profile: _dropped, ...withoutProfile } = makeMe();
    f.service.on('GET', '/api/me', () => ({ json: withoutProfile }));
    const probe = mount(f);
    await settle();
    expect(probe.last().me?.profile).toEqual({});
  });

  it('signOut with the network down fails and keeps the user; online it signs out', async () => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    f.service.on('DELETE', '/api/agencies/devices', () => ({ json: {} }));
    const probe = mount(f);
    await settle();
    f.service.offline = true;
    // The provider clears the user only after the session's own sign-out has resolved, so a
    // rejection leaves `me` as it was. Expecting the rejection inside act keeps act itself from
    // failing.
    await act(() => expect(probe.last().signOut()).rejects.toThrow(UNREACHABLE_SENTENCE));
    expect(probe.last().me).toEqual(makeMe());

    f.service.offline = false;
    await act(() => probe.last().signOut());
    expect(probe.last().me).toBeNull();
    expect(f.platform.secureStore.items.has(SESSION_KEY)).toBe(false);
  });

  it('a load that answers after sign-out changes nothing', async () => {
    const f = signInFixture({ stored: TOKENS });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    f.service.on('DELETE', '/api/agencies/devices', () => ({ json: {} }));
    const probe = mount(f);
    await settle();
    // Holds back the second load's answer until after sign-out. The mount took generation 1 and
    // this reload takes 2; sign-out moves the counter past 2, so the late answer no longer matches
    // and is dropped.
    const gate = deferred();
    f.service.on('GET', '/api/me', async () => {
      await gate.promise;
      return { json: makeMe() };
    });
    let reloading!: Promise<void>;
    // `void` makes the callback return undefined, so act stays synchronous and does not wait for a
    // reload that cannot finish yet.
    act(() => void (reloading = probe.last().reload()));
    await act(() => probe.last().signOut());
    gate.resolve();
    await act(() => reloading);
    expect(probe.last().me).toBeNull();
  });

  it('sign-out clears the outbox and then the recovery record', async () => {
    const f = signInFixture({ stored: TOKENS });
    const cleared: string[] = [];
    // The session must be replaced before the mount, since the provider takes it from the runtime
    // when it renders. This one only notes the order in which its two clearing steps are called.
    f.runtime.session = createSessionClient({
      store: f.platform.secureStore,
      fetch: f.service.fetch,
      origin: () => 'https://service.test',
      clearOutbox: async () => void cleared.push('outbox'),
      clearRecovery: async () => void cleared.push('recovery'),
    });
    f.service.on('GET', '/api/me', () => ({ json: makeMe() }));
    f.service.on('DELETE', '/api/agencies/devices', () => ({ json: {} }));
    const probe = mount(f);
    await settle();
    await act(() => probe.last().signOut());
    expect(cleared).toEqual(['outbox', 'recovery']);
  });
});

describe('useSession outside a provider', () => {
  it('holds none, loading and no error; its operations do nothing', async () => {
    // Without a wrapper the hook returns the context's default value, whose loading flag stays
    // true because no provider is there to end it.
    const { result } = renderHook(() => useSession());
    expect(result.current).toMatchObject({ me: null, loading: true, error: '' });
    await expect(result.current.reload()).resolves.toBeUndefined();
    await expect(result.current.signOut()).resolves.toBeUndefined();
    await expect(result.current.api('/api/me')).rejects.toThrow(SIGN_IN_TO_CONTINUE);
  });
});
