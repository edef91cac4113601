import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { createSessionClient } from '../../service/session';
import { fixture, makeMe, type Fixture } from '../home/testing/screenFixture';
import { Settings } from './Settings';
import { settleScreen } from '../../ui/testing/settle';

jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

const TOKENS = {
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  deviceId: 'device-1',
  tokenType: 'Bearer' as const,
};

/**
 * A signed-in session over the real client: its sign-out removes the device on a scripted service,
 * then clears the phone's outbox and recovery record, then the provider forgets `me`.
 */
async function signedIn(deviceAnswer: () => Response) {
  const f = fixture();
  const client = createSessionClient({
    store: f.platform.secureStore,
    clearOutbox: () => f.uploads.outbox.clearOutbox(),
    clearRecovery: () => f.uploads.recovery.clearRecovery(),
    origin: () => 'https://practice.test',
    fetch: async (url, init) => {
      f.uploads.calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return deviceAnswer();
    },
  });
  await client.persist(TOKENS);
  f.session.value.signOut = async () => {
    await client.signOut();
    f.session.update({ me: null });
  };
  return f;
}

function show(f: Fixture, initialUrl = '/settings') {
  return renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>Home screen</Text>,
      settings: () => <Settings />,
      profile: () => <Text>Profile screen</Text>,
      notifications: () => <Text>Notifications screen</Text>,
    },
    { wrapper: f.wrapper, initialUrl },
  );
}

const ok = () => new Response('{}', { status: 200 });
const record = { owner: 'user-amara', agency: 'agency-northbridge', id: 'i-1' };

describe('Settings', () => {
  it('waits for the stored sign-in to be restored, then goes to "/" only when nobody is signed in', async () => {
    const f = fixture({ me: null, loading: true });
    const result = show(f);
    await settleScreen();
    expect(result.getPathname()).toBe('/settings');
    act(() => f.session.update({ loading: false, me: makeMe('Amara Okafor') }));
    await settleScreen();
    expect(screen.getByText('Amara Okafor')).toBeTruthy();

    const nobody = fixture({ me: null, loading: true });
    const second = show(nobody);
    act(() => nobody.session.update({ loading: false }));
    await settleScreen();
    expect(second.getPathname()).toBe('/');
  });

  it('shows who is signed in and opens the two shortcuts on top', async () => {
    const f = fixture({ me: makeMe('Amara Okafor') });
    const result = show(f);
    await settleScreen();
    expect(screen.getByText('Amara Okafor')).toBeTruthy();
    expect(screen.getByText('user-amara@voralin.test')).toBeTruthy();
    fireEvent.press(screen.getByText('Edit study profile'));
    await settleScreen();
    expect(result.getPathname()).toBe('/profile');
  });

  it('signs out at once when nothing waits, and gives way to the one "/" below it', async () => {
    const f = await signedIn(ok);
    const result = show(f, '/');
    await settleScreen();
    act(() => router.push('/settings'));
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out'));
    await settleScreen();
    expect(screen.queryByText('Saved uploads will be removed')).toBeNull();
    expect(f.uploads.calls).toContain('DELETE /api/agencies/devices');
    expect(result.getPathname()).toBe('/');
    expect(screen.getAllByText('Home screen')).toHaveLength(1);
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['a queued item', 1, null],
    ['a recovery record', 0, record],
  ])('with %s asks first, and "Keep working" changes nothing', async (_case, pending, saved) => {
    const f = await signedIn(ok);
    f.uploads.pending = pending;
    f.uploads.record = saved;
    const result = show(f);
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out'));
    await settleScreen();
    expect(screen.getByText('Saved uploads will be removed')).toBeTruthy();
    expect(screen.getByText('Upload your interview first to keep the pending recording.')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep working'));
    await settleScreen();
    expect(screen.queryByText('Saved uploads will be removed')).toBeNull();
    expect(f.uploads.calls.filter((c) => c !== 'pendingCount')).toEqual([]);
    expect([f.uploads.pending, f.uploads.record]).toEqual([pending, saved]);
    expect(result.getPathname()).toBe('/settings');
  });

  it('"Sign out and remove" clears the outbox and the record only after the device was removed', async () => {
    const f = await signedIn(ok);
    f.uploads.pending = 2;
    f.uploads.record = record;
    const result = show(f);
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out'));
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out and remove'));
    await settleScreen();
    expect(f.uploads.calls.filter((c) => c !== 'pendingCount')).toEqual([
      'DELETE /api/agencies/devices',
      'clearOutbox',
      'clearRecovery',
    ]);
    expect([f.uploads.pending, f.uploads.record]).toEqual([0, null]);
    expect(result.getPathname()).toBe('/');
  });

  it('keeps everything and shows the sentence when the device cannot be removed', async () => {
    const f = await signedIn(() => new Response(JSON.stringify({ error: 'The service is busy.' }), { status: 503 }));
    f.uploads.pending = 1;
    const result = show(f);
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out'));
    await settleScreen();
    fireEvent.press(screen.getByText('Sign out and remove'));
    await settleScreen();
    expect(screen.getByText('The service is busy.')).toBeTruthy();
    expect(f.uploads.pending).toBe(1);
    expect(f.uploads.calls).not.toContain('clearOutbox');
    expect(result.getPathname()).toBe('/settings');
    expect(screen.getByText('Sign out')).toBeTruthy();
  });

  /** A session over the real client whose service answers by path; every call is logged. */
  async function scripted(answers: Record<string, () => Response>) {
    const f = fixture({ me: makeMe('Amara Okafor') });
    const client = createSessionClient({
      store: f.platform.secureStore,
      clearOutbox: () => f.uploads.outbox.clearOutbox(),
      clearRecovery: () => f.uploads.recovery.clearRecovery(),
      origin: () => 'https://practice.test',
      fetch: async (url, init) => {
        const call = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
        f.uploads.calls.push(call + (typeof init?.body === 'string' ? ` ${init.body}` : ''));
        return (answers[call] ?? ok)();
      },
    });
    await client.persist(TOKENS);
    f.session.value.api = (path, init) => client.api(path, init);
    f.session.value.deleteAccount = async () => {
      await client.deleteAccount();
      f.session.update({ me: null });
    };
    return f;
  }
  const json =
    (body: unknown, status = 200) =>
    () =>
      new Response(JSON.stringify(body), { status });
  const SUMMARY = 'This deletes your account, 2 interviews with their recordings and reports. It cannot be undone.';

  it('deletes the account only after a confirmation naming what goes, then clears the phone and goes to "/"', async () => {
    const f = await scripted({ 'GET /api/account/deletion': json({ summary: SUMMARY }) });
    f.uploads.pending = 1;
    const result = show(f);
    await settleScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    await settleScreen();
    expect(screen.getByText(`${SUMMARY} Recordings waiting on this phone are removed too.`)).toBeTruthy();
    fireEvent.press(screen.getByText('Keep my account'));
    await settleScreen();
    expect(f.uploads.calls.some((c) => c.startsWith('POST /api/account/delete'))).toBe(false);
    expect(result.getPathname()).toBe('/settings');

    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    await settleScreen();
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    await settleScreen();
    expect(f.uploads.calls.filter((c) => !c.startsWith('GET') && c !== 'pendingCount')).toEqual([
      'POST /api/account/delete {}',
      'clearOutbox',
      'clearRecovery',
    ]);
    expect(f.uploads.pending).toBe(0);
    expect(result.getPathname()).toBe('/');
  });

  it('a refused deletion keeps everything and shows the service’s sentence', async () => {
    const f = await scripted({
      'GET /api/account/deletion': json({ summary: SUMMARY }),
      'POST /api/account/delete': json({ error: 'You are the only administrator of this agency.' }, 409),
    });
    f.uploads.pending = 1;
    show(f);
    await settleScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    await settleScreen();
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    await settleScreen();
    expect(screen.getByText('You are the only administrator of this agency.')).toBeTruthy();
    expect(f.uploads.pending).toBe(1);
    expect(f.uploads.calls).not.toContain('clearOutbox');
  });

  it.each([
    ['a right current password', ok, 'Your password was changed. Your other devices were signed out.'],
    ['a wrong one', json({ error: 'Your current password is not right.' }, 403), 'Your current password is not right.'],
  ])('changing the password with %s shows what happened', async (_case, answer, shown) => {
    const f = await scripted({ 'POST /api/account/password': answer });
    show(f);
    await settleScreen();
    expect(screen.getByRole('button', { name: 'Change password' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Current password'), 'old secret');
    fireEvent.changeText(screen.getByLabelText('New password'), 'a new secret');
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await settleScreen();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(f.uploads.calls).toContain(
      'POST /api/account/password {"currentPassword":"old secret","newPassword":"a new secret"}',
    );
  });

  it('sends a signed-out visitor to "/"', async () => {
    const result = show(fixture({ me: null }));
    await settleScreen();
    expect(result.getPathname()).toBe('/');
  });
});
