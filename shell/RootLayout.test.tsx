/*
 * Renders the whole root layout in a test router, with plain texts for most routes, a fake service
 * and a health check that each test steers. `setup` builds the platform, session and runtime and
 * hands back what the tests inspect, `go` moves to a route, and `top` reads the native header and
 * screen of the uppermost one. The check must be told how to answer before `setup`, since the gate
 * calls it on mounting, and `settle` must follow so that promises finish before anything is read.
 */
import type { ReactElement } from 'react';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';
import { GoogleReturn } from '../features/signin/GoogleReturn';
import { makeMe, TOKENS } from '../features/signin/testing/signInFixture';
import { testPlatform } from '../platform/testing';
import { createSessionClient, SESSION_KEY } from '../service/session';
import { FAKE_ORIGIN, FakeService } from '../service/testing/fakeService';
import { checkConnection } from '../service/transport';
import { RootLayout } from './RootLayout';
import type { Runtime } from '../features/runtime';

// Keeps the real module apart from the check, so code that uses its other exports still works.
jest.mock('../service/transport', () => ({
  ...jest.requireActual('../service/transport'),
  checkConnection: jest.fn(),
}));
const check = checkConnection as jest.MockedFunction<typeof checkConnection>;

const TITLES: [string, string][] = [
  ['/', 'Voralin'],
  ['/history', 'Reports & history'],
  ['/profile', 'Study profile'],
  ['/questions', 'Question library'],
  ['/documents', 'Study documents'],
  ['/report', 'Interview feedback'],
  ['/interview', 'Practice interview'],
  ['/notifications', 'Notifications'],
  ['/settings', 'Your account'],
];
/**
 * `settings` and `google` are absent because `setup` declares them itself.
 */
const ROUTES = ['index', 'history', 'profile', 'questions', 'documents', 'report', 'interview', 'notifications'];

function setup(options: { stored?: boolean; theme?: string; google?: () => ReactElement | null } = {}) {
  const platform = testPlatform();
  if (options.stored) platform.secureStore.items.set(SESSION_KEY, JSON.stringify(TOKENS));
  if (options.theme) platform.secureStore.items.set('mirel.theme', options.theme);
  // Placed after the stored items are written and before anything renders, so it records the keys
  // the app itself reads.
  const reads = jest.spyOn(platform.secureStore, 'getItem');
  const service = new FakeService().on('GET', '/api/me', () => ({ json: makeMe() }));
  const session = createSessionClient({
    store: platform.secureStore,
    fetch: service.fetch,
    origin: () => FAKE_ORIGIN,
    clearOutbox: async () => undefined,
    clearRecovery: async () => undefined,
  });
  // The cast lets two members pass for a whole runtime; a layout that read another one would get
  // undefined here.
  const runtime = { platform, session } as Partial<Runtime> as Runtime;
  renderRouter({
    _layout: () => <RootLayout runtime={runtime} />,
    ...Object.fromEntries(ROUTES.map((name) => [name, () => <Text>{`screen ${name}`}</Text>])),
    settings: () => <Text>screen settings</Text>,
    google: options.google ?? GoogleReturn,
  });
  return { platform, service, reads };
}

const settle = () => act(async () => undefined);

type Node = { type: unknown; props: Record<string, unknown> };
const hostsOf = (type: string): Node[] => screen.UNSAFE_root.findAll((n: Node) => n.type === type) as Node[];

/** The header configuration and screen of the route on top of the stack. */
function top() {
  // Screens come in stack order, so the last is the uppermost. The header parts are searched for
  // inside it, because the screens below can have headers of their own.
  const screens = hostsOf('RNSScreen');
  const shown = screens[screens.length - 1]!;
  const header = (shown as unknown as { findAll(p: (n: Node) => boolean): Node[] }).findAll(
    (n) => n.type === 'RNSScreenStackHeaderConfig',
  )[0];
  const subviews = (shown as unknown as { findAll(p: (n: Node) => boolean): Node[] })
    .findAll((n) => n.type === 'RNSScreenStackHeaderSubview')
    .map((n) => n.props.type);
  return { screen: shown.props, header: header?.props, subviews };
}

async function go(path: string) {
  act(() => router.push(path));
  await settle();
}

describe('root layout', () => {
  beforeEach(() => check.mockReset());

  it('holds the session, "/api/me" and the status bar back until the gate passes', async () => {
    let pass!: () => void;
    check.mockImplementation(() => new Promise((resolve) => (pass = () => resolve(true))));
    const f = setup({ stored: true });
    await settle();
    expect(screen.queryByText('screen index')).toBeNull();
    // Looks for the key rather than counting reads, because the theme choice lives in the same
    // store and may be read before the gate passes.
    expect(f.reads.mock.calls.map(([key]) => key)).not.toContain(SESSION_KEY);
    expect(f.service.calls).toHaveLength(0);
    expect(screen.UNSAFE_queryByType(StatusBar)).toBeNull();

    await act(async () => pass());
    await settle();
    expect(screen.getByText('screen index')).toBeTruthy();
    expect(f.service.callsTo('GET', '/api/me')).toHaveLength(1);
    // "dark" names the colour of the bar's icons, which suits the light palette used when no theme
    // is stored.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('dark');
  });

  it('opens on "/" and gives every route its header title, with the theme switch at the right', async () => {
    check.mockResolvedValue(true);
    // A "/google" that stays, so that its own header can be seen.
    setup({ google: () => <Text>screen google</Text> });
    await settle();
    // The router already stands on "/", so the first entry needs no push; the others pile up on
    // the stack, and `top` picks out the latest.
    for (const [path, title] of TITLES) {
      if (path !== '/') await go(path);
      expect(top().header).toMatchObject({ title, hidden: false, titleFontWeight: '800' });
      expect(top().subviews).toContain('right');
    }
    await go('/google');
    expect(screen.getByText('screen google')).toBeTruthy();
    // A screen without any header configuration counts as hidden too.
    expect(top().header?.hidden ?? true).toBe(true);
  });

  it('the interview route has no back control and no back swipe', async () => {
    check.mockResolvedValue(true);
    setup();
    await settle();
    await go('/history');
    expect(top().header).toMatchObject({ hideBackButton: false });
    await go('/interview');
    expect(top().header).toMatchObject({ title: 'Practice interview', hideBackButton: true });
    // The ways back are checked one by one: the native button above, a control placed in the left
    // slot here, and the swipe gesture below.
    expect(top().subviews).not.toContain('left');
    expect(top().screen.gestureEnabled).toBe(false);
  });

  // Bar style and theme are opposites: a light header needs dark icons, and a dark one needs light
  // icons.
  it.each([
    [undefined, 'dark', '#15243e', '#fff'],
    ['dark', 'light', '#f2f5fc', '#182438'],
  ])(
    'with the stored theme %p the status bar is %p and the header follows the palette',
    async (theme, style, ink, surface) => {
      check.mockResolvedValue(true);
      setup({ theme });
      await settle();
      expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(style);
      expect(top().header).toMatchObject({ titleColor: ink, color: ink, backgroundColor: surface });
    },
  );
});

describe('"/google"', () => {
  beforeEach(() => check.mockReset());

  it('returns to the home screen already below, leaving one', async () => {
    check.mockResolvedValue(true);
    setup();
    await settle();
    await go('/history');
    await go('/google');
    expect(screen.getByText('screen index')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
    // A single native screen shows that history and "/google" were both removed, not covered by a
    // second home screen.
    expect(hostsOf('RNSScreen')).toHaveLength(1);
  });

  it('opened with nothing below (a cold start from the link) becomes the home screen', async () => {
    check.mockResolvedValue(true);
    setup();
    await settle();
    // Replacing the only screen leaves "/google" alone on the stack, as when a link starts the
    // app, so there is no home screen below to return to.
    act(() => router.replace('/google'));
    await settle();
    expect(screen.getByText('screen index')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });
});
