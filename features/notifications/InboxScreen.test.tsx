/*
 * Renders the inbox screen in an in-memory router against a fake notification service, and checks
 * both what is shown and which requests were sent. A test usually prepares the service's state or
 * failures, renders, waits for the screen to settle, then presses something and waits again.
 * Holding and releasing a path freezes a reload, so the state in between can be checked. The last
 * group starts from the home screen and reaches the inbox through the notification listener
 * instead.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { fixture, makeMe } from '../home/testing/screenFixture';
import { NotificationEvents } from '../NotificationEvents';
import {
  Inbox,
  ALL_CAUGHT_UP,
  DELIVERY_BEING_SET_UP,
  ENABLE_ALERTS,
  MARK_ALL_READ,
  TURN_OFF_ALERTS,
} from './InboxScreen';
import { ALLOW_NOTIFICATIONS } from './push';
import { inbox, InboxService, notice } from './testing/inboxService';
import { settleScreen } from '../../ui/testing/settle';

// Jest lifts this call above the imports, so the factory loads what it needs with `requireActual`
// instead of using imported names. Only `useSession` is replaced; the module's other exports stay
// real.
jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

/**
 * Prints the route's id, so a test can tell that the right interview arrived and not merely that
 * the report screen opened.
 */
function ReportProbe() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text>{`Report screen ${id}`}</Text>;
}

/**
 * The default user applies only when the argument is left out or undefined; an explicit null stays
 * null, which the launch test uses to start signed out. The fixture is returned along with the
 * router result, so tests can change the platform or session after rendering.
 */
function show(service: InboxService, initialUrl = '/notifications', me = makeMe()) {
  const f = fixture({ me, api: service.api });
  // Both the screen and the listener call the service through the app's one session client.
  (f.runtime as { session: unknown }).session = { api: service.api };
  const result = renderRouter(
    {
      // The listener sits beside the stack, not inside a screen, so it stays mounted while the
      // routes change.
      _layout: () => (
        <>
          <NotificationEvents />
          <Stack />
        </>
      ),
      index: () => <Text>Home screen</Text>,
      notifications: () => <Inbox />,
      report: () => <ReportProbe />,
      interview: () => <Text>Interview screen</Text>,
    },
    { wrapper: f.wrapper, initialUrl },
  );
  return { ...f, result };
}

/**
 * Reads titles in the order they are drawn, relying on the fake notices being titled "Title " plus
 * their id. `getAllByText` throws when nothing matches, so this cannot be used to check for an
 * empty list.
 */
const titles = () => screen.getAllByText(/^Title /).map((node) => node.props.children);
/**
 * Throws unless exactly one button has this label, so tests that press a notice's button keep a
 * single notice in the inbox.
 */
const button = (label: string) => screen.getByRole('button', { name: label });

describe('Inbox', () => {
  it('with phone delivery unavailable disables the alert button and says so, and still shows the switches', async () => {
    const service = new InboxService();
    // Only `pushAvailable` is turned off. The alert button depends on it, while the category
    // switches need nothing but a loaded inbox.
    service.state = inbox({ pushAvailable: false });
    show(service);
    await settleScreen();
    expect(button(ENABLE_ALERTS).props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText(DELIVERY_BEING_SET_UP)).toBeTruthy();
    expect(screen.getByText('Get an alert when new feedback is ready.')).toBeTruthy();
    for (const label of ['Scores & reports', 'Counsellor remarks', 'Practice assignments', 'News & updates']) {
      expect(screen.getByLabelText(label).props.value).toBe(true);
    }
  });

  it('shows the notice named by the parameter first and keeps the others in their order', async () => {
    const service = new InboxService();
    service.state = inbox({
      unread: 1,
      items: [
        notice('n-1', 'report'),
        notice('n-2', 'news'),
        notice('n-3', 'remark', { readAt: '2026-12-02T08:00:00Z' }),
      ],
    });
    show(service, '/notifications?notice=n-3');
    await settleScreen();
    // The named notice moves to the front even though it is already read: n-1, n-2, n-3 becomes
    // n-3, n-1, n-2.
    expect(titles()).toEqual(['Title n-3', 'Title n-1', 'Title n-2']);
    expect(screen.getByText(/^READ · /)).toBeTruthy();
    // The expected date is formatted at run time, so the check does not depend on the machine's
    // locale or time zone. Two matches are expected because n-1 and n-2 have no read time.
    expect(screen.getAllByText(`NEW · ${new Date('2026-12-01T10:00:00.000Z').toLocaleDateString()}`)).toHaveLength(2);

    // An id that matches no notice leaves the service's order as it was.
    act(() => router.setParams({ notice: 'missing' }));
    await settleScreen();
    expect(titles()).toEqual(['Title n-1', 'Title n-2', 'Title n-3']);
  });

  // The id "iv 1/2" holds a space and a slash, which shows that the route parameter arrives
  // unchanged. A null destination means the press must leave the user on the inbox.
  it.each([
    [
      'a report with its interview',
      notice('n-1', 'report', { targetId: 'iv 1/2' }),
      'View report',
      'Report screen iv 1/2',
    ],
    ['a remark with its interview', notice('n-1', 'remark', { targetId: 'iv-9' }), 'View report', 'Report screen iv-9'],
    ['an assignment', notice('n-1', 'assignment'), 'Start practice', 'Interview screen'],
    ['a report without an interview', notice('n-1', 'report'), 'View report', null],
    ['news', notice('n-1', 'news'), 'Mark as read', null],
  ])('marks %s read, reloads, and then follows it', async (_case, item, label, destination) => {
    const service = new InboxService();
    service.state = inbox({ items: [item], unread: 1 });
    const { result } = show(service);
    await settleScreen();
    // Emptied in place to forget the load made on first focus, so the check below sees just the
    // press: the read mark first, then the reload.
    service.calls.length = 0;
    fireEvent.press(button(label));
    await settleScreen();
    expect(service.calls).toEqual(['POST /api/notifications/read {"id":"n-1"}', 'GET /api/notifications']);
    if (destination) expect(screen.getByText(destination)).toBeTruthy();
    else expect(result.getPathname()).toBe('/notifications');
  });

  it('shows the sentence and opens nothing when the read mark fails', async () => {
    const service = new InboxService();
    service.state = inbox({ items: [notice('n-1', 'assignment')], unread: 1 });
    // Failures are keyed by method and path, so the inbox itself still loads and only the read
    // mark is refused. The controller then returns before both the reload and the navigation.
    service.fail['POST /api/notifications/read'] = new Error('This notice was not found.');
    const { result } = show(service);
    await settleScreen();
    fireEvent.press(button('Start practice'));
    await settleScreen();
    expect(screen.getByText('This notice was not found.')).toBeTruthy();
    expect(result.getPathname()).toBe('/notifications');
  });

  it('offers "Mark all as read" only while something is unread, and marks all with "{}"', async () => {
    const service = new InboxService();
    // A read notice hides both texts for different reasons: the button needs an unread count above
    // 0, and the card needs an empty list of items.
    service.state = inbox({ items: [notice('n-1', 'news', { readAt: '2026-12-02T08:00:00Z' })], unread: 0 });
    show(service);
    await settleScreen();
    expect(screen.queryByText(MARK_ALL_READ)).toBeNull();
    expect(screen.queryByText(ALL_CAUGHT_UP)).toBeNull();

    service.state = inbox({ items: [notice('n-1', 'news')], unread: 1 });
    fireEvent.press(button('Refresh updates'));
    await settleScreen();
    // Set before the press, because the reload that follows the request picks up this state.
    service.state = inbox({ items: [notice('n-1', 'news', { readAt: '2026-12-02T08:00:00Z' })], unread: 0 });
    fireEvent.press(button(MARK_ALL_READ));
    await settleScreen();
    // `changes` leaves out the GET requests, so the loads made so far do not appear in it.
    expect(service.changes).toEqual(['POST /api/notifications/read {}']);
    expect(screen.queryByText(MARK_ALL_READ)).toBeNull();
  });

  it('shows the all-caught-up card for an empty inbox', async () => {
    show(new InboxService());
    await settleScreen();
    expect(screen.getByText(ALL_CAUGHT_UP)).toBeTruthy();
  });

  it('sends all four categories and settles the switch only after the reload', async () => {
    const service = new InboxService();
    show(service);
    await settleScreen();
    // Holds the inbox path only. The preferences request has its own path and goes through, while
    // the reload after it waits.
    service.hold('/api/notifications');
    fireEvent(screen.getByLabelText('Counsellor remarks'), 'valueChange', false);
    await settleScreen();
    expect(service.changes).toEqual([
      'PUT /api/notifications/preferences {"reports":true,"remarks":false,"assignments":true,"updates":true}',
    ]);
    // The switch draws the loaded preferences, not the user's gesture, so it still reads true
    // until a new inbox arrives.
    expect(screen.getByLabelText('Counsellor remarks').props.value).toBe(true);
    service.state = inbox({ preferences: { reports: true, remarks: false, assignments: true, updates: true } });
    service.release('/api/notifications');
    await settleScreen();
    expect(screen.getByLabelText('Counsellor remarks').props.value).toBe(false);
  });

  it('a refused permission shows the sentence and sends no device request; allowed, it turns alerts on and off', async () => {
    const service = new InboxService();
    const { platform } = show(service);
    await settleScreen();
    // Makes the fake permission prompt answer no; enabling must then stop before anything reaches
    // the service.
    platform.push.answer = false;
    fireEvent.press(button(ENABLE_ALERTS));
    await settleScreen();
    expect(screen.getByText(ALLOW_NOTIFICATIONS)).toBeTruthy();
    expect(service.changes).toEqual([]);

    platform.push.answer = true;
    // The switch-over ends only after its reload, so holding the reload keeps the button on
    // "Updating…" long enough to check it.
    service.hold('/api/notifications');
    fireEvent.press(button(ENABLE_ALERTS));
    await settleScreen();
    expect(button('Updating…').props.accessibilityState.disabled).toBe(true);
    // Starting another switch-over clears the earlier refusal at once, before its outcome is
    // known.
    expect(screen.queryByText(ALLOW_NOTIFICATIONS)).toBeNull();
    service.release('/api/notifications');
    await settleScreen();
    // One request in total: the refused attempt added none. The inbox state is not set by hand
    // here, so the fake service itself has turned alerts on in response.
    expect(service.changes).toEqual(['PUT /api/notifications/device {"enabled":true,"token":"device-token-1"}']);
    expect(screen.getByText('Alerts are enabled on this phone.')).toBeTruthy();

    fireEvent.press(button(TURN_OFF_ALERTS));
    await settleScreen();
    // Turning alerts off sends no device token.
    expect(service.changes.at(-1)).toBe('PUT /api/notifications/device {"enabled":false}');
    expect(button(ENABLE_ALERTS)).toBeTruthy();
  });

  it('keeps the last inbox on a failed load, and shows why the settings page cannot open', async () => {
    const service = new InboxService();
    service.state = inbox({ items: [notice('n-1', 'news')], unread: 1 });
    const { platform } = show(service);
    await settleScreen();
    service.fail['GET /api/notifications'] = new Error('The practice service cannot be reached.');
    fireEvent.press(button('Refresh updates'));
    await settleScreen();
    expect(screen.getByText('The practice service cannot be reached.')).toBeTruthy();
    // A failed load changes only the message, so the notices loaded earlier stay on screen beneath
    // the error.
    expect(screen.getByText('Title n-1')).toBeTruthy();

    platform.appSettings.fail = new Error('This build cannot open the phone’s settings.');
    fireEvent.press(button('Open phone notification settings'));
    await settleScreen();
    expect(screen.getByText('This build cannot open the phone’s settings.')).toBeTruthy();
    platform.appSettings.fail = null;
    fireEvent.press(button('Open phone notification settings'));
    await settleScreen();
    // Two presses but a count of 1, since the failed attempt is not counted as opened.
    expect(platform.appSettings.opened).toBe(1);
  });

  it('keeps the alert button disabled until the inbox has loaded; a later successful load keeps the error line', async () => {
    const service = new InboxService();
    // Must come before rendering, because the screen loads as soon as it gains focus.
    service.hold('/api/notifications');
    show(service);
    await settleScreen();
    expect(button(ENABLE_ALERTS).props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Get an alert when new feedback is ready.')).toBeTruthy();
    service.release('/api/notifications');
    await settleScreen();
    // Written as "not true" so that both false and a missing value count as enabled.
    expect(button(ENABLE_ALERTS).props.accessibilityState.disabled).not.toBe(true);

    service.fail['GET /api/notifications'] = new Error('The practice service cannot be reached.');
    fireEvent.press(button('Refresh updates'));
    await settleScreen();
    delete service.fail['GET /api/notifications'];
    service.state = inbox({ items: [notice('n-2', 'news')], unread: 1 });
    fireEvent.press(button('Refresh updates'));
    await settleScreen();
    expect(screen.getByText('Title n-2')).toBeTruthy();
    // A successful load sets the inbox and leaves the message alone; starting an alert switch-over
    // is what empties it.
    expect(screen.getByText('The practice service cannot be reached.')).toBeTruthy();
  });

  it('sends a signed-out visitor to "/"', async () => {
    // Renders without the notification listener, so the redirect can come only from the inbox
    // screen.
    const f = fixture({ me: null });
    const result = renderRouter(
      { _layout: () => <Stack />, index: () => <Text>Home screen</Text>, notifications: () => <Inbox /> },
      { wrapper: f.wrapper, initialUrl: '/notifications' },
    );
    await settleScreen();
    expect(result.getPathname()).toBe('/');
  });
});

describe('NotificationEvents in the app', () => {
  it('opens the inbox with the launching notice first once the stored sign-in is restored, and only once', async () => {
    const service = new InboxService();
    service.state = inbox({ items: [notice('n-1', 'report'), notice('n-2', 'news')], unread: 2 });
    const f = show(service, '/', null as never);
    // Signed out but still loading stands for a sign-in being restored. The launching notice must
    // wait during this phase, so the path is still "/" below.
    f.session.update({ me: null, loading: true });
    f.platform.push.lastData = { noticeId: 'n-2' };
    await settleScreen();
    expect(f.result.getPathname()).toBe('/');
    act(() => f.session.update({ me: makeMe(), loading: false }));
    await settleScreen();
    expect(f.result.getPathname()).toBe('/notifications');
    expect(titles()).toEqual(['Title n-2', 'Title n-1']);
    // The launch data is used up when the inbox opens, so it cannot open it a second time.
    expect(f.platform.push.lastData).toBeNull();
    // A reload of the same user neither restarts the listener nor opens the inbox again.
    act(() => router.back());
    // A new object for the same user, as a session reload would produce. Staying on "/" shows that
    // the listener does not react to the object's identity.
    act(() => f.session.update({ me: makeMe() }));
    await settleScreen();
    expect(f.result.getPathname()).toBe('/');
  });
});
