/*
 * Runs the student dashboard and its navigation in an in-memory router whose other routes are
 * plain named texts. A fixture supplies the session, the queue of API answers and the upload
 * store, and records the calls made to them. Tests set the fixture up first, then call `show`,
 * which renders and waits for the loads of the first focus. Later loads come from regaining focus,
 * resuming uploads or a change of user, and take the next queued answer.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Modal, Text } from 'react-native';
import { menuEntries } from '../navigation/Navigation';
import { NO_INTERVIEWS_YET, StudentDashboard } from './StudentDashboard';
import { fixture, makeInterview, makeMe, type Fixture } from './testing/screenFixture';
import { settleScreen } from '../../ui/testing/settle';

jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('./testing/screenFixture').useFakeSession(),
}));

const TOO_LITTLE = 'This interrupted interview has too little saved media. Open its details to remove it.';

/**
 * Prints the id only when the route received one, so 'Report screen i/7' proves that the parameter
 * arrived.
 */
function Other({ name }: { name: string }) {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text>{id ? `${name} ${id}` : name}</Text>;
}

/**
 * The menu tests below press the entries of `menuEntries`, so a new entry there needs a route here
 * as well.
 */
const routes = {
  _layout: () => <Stack />,
  index: () => <StudentDashboard />,
  interview: () => <Other name="Practice screen" />,
  history: () => <Other name="History screen" />,
  profile: () => <Other name="Profile screen" />,
  questions: () => <Other name="Questions screen" />,
  documents: () => <Other name="Documents screen" />,
  notifications: () => <Other name="Notifications screen" />,
  settings: () => <Other name="Settings screen" />,
  report: () => <Other name="Report screen" />,
};

/** Lets the loads' promises settle (the router's test renderer runs on fake timers). */

async function show(f: Fixture) {
  const result = renderRouter(routes, { wrapper: f.wrapper });
  await settleScreen();
  return result;
}

/**
 * Keeps what comes before the first ' · ' of a bar's label, so the order of the bars can be
 * compared by interview type, such as 'Type i5'.
 */
const barLabels = () =>
  screen.getAllByLabelText(/ out of 100$/).map((bar) => String(bar.props.accessibilityLabel).replace(/ · .*/, ''));

const lists = (...answers: unknown[]) => {
  // Once the queued answers are used up, further calls get an empty list.
  const api = jest.fn(async (): Promise<unknown> => ({ interviews: [] }));
  for (const answer of answers) {
    // Each answer serves one call, in the order given. An Error is thrown inside the async
    // function, so the caller sees a rejected promise, as with a failed request.
    api.mockImplementationOnce(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }
  return api;
};

beforeEach(() => {
  // The address ends in a slash here, and the help test expects a page address with a single slash
  // before its path.
  process.env.EXPO_PUBLIC_API_URL = 'https://practice.test/';
});

describe('StudentDashboard', () => {
  it.each([
    ['Amara', 'Hello, Amara.'],
    ['Maria del Carmen', 'Hello, Maria.'],
  ])('greets %s as "%s"', async (name, shown) => {
    await show(fixture({ me: makeMe(name) }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Northbridge Study Partners · YOUR PRACTICE STUDIO')).toBeTruthy();
  });

  it('counts sessions and reports and shows the first five reports, the fifth first', async () => {
    // Eight interviews, seven with a report. The first five reports are i1 to i5, since 'none' is
    // skipped, and they are drawn in reverse, from i5 to i1.
    const interviews = [
      makeInterview('i1', 91),
      makeInterview('none', undefined, { status: 'PROCESSING' }),
      ...[2, 3, 4, 5, 6, 7].map((n) => makeInterview(`i${n}`, 60 + n)),
    ];
    await show(fixture({ api: lists({ interviews }) }));
    expect(barLabels()).toEqual(['Type i5', 'Type i4', 'Type i3', 'Type i2', 'Type i1']);
    // getByText matches the whole text, so the counts 8 and 7 are not confused with scores such as
    // '67/100'.
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
    // One card per interview, with the score of those that have one.
    expect(screen.getAllByText('View interview')).toHaveLength(8);
    // Each says which interview it opens; section and card titles are headings.
    const names = screen.getAllByRole('button', { name: /^View interview: / }).map((b) => b.props.accessibilityLabel);
    // The visible button text is the same on the eight cards, so a screen reader needs distinct
    // names to tell them apart.
    expect(new Set(names).size).toBe(8);
    expect(names[0]).toMatch(/^View interview: .+ · Type i1, .+/);
    const headings = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(headings).toEqual(expect.arrayContaining(['Your progress', 'Recent interviews']));
    // The card's score and its progress bar.
    expect(screen.getAllByText('91/100')).toHaveLength(2);
    expect(screen.getByText(/ · PROCESSING · 10 min$/)).toBeTruthy();
  });

  it('prints nothing unchecked: no duration and a score that is no number leave their pieces out', async () => {
    // Built by hand without a duration, to show that the line ends after the status instead of
    // printing 'undefined'.
    const raw = { id: 'odd', country: 'Canada', type: 'Visa', status: 'READY', createdAt: '2026-12-01T10:00:00.000Z' };
    await show(fixture({ api: lists({ interviews: [{ ...raw, report: { overall: 'high', body: {} } }] }) }));
    expect(screen.queryByText(/undefined/)).toBeNull();
    expect(screen.getByText(/ · READY$/)).toBeTruthy();
    // Counted as a report, but with no invented score: no bar and no "/100".
    expect(screen.getAllByText('1')).toHaveLength(2);
    expect(screen.queryAllByLabelText(/ out of 100$/)).toHaveLength(0);
    expect(screen.queryByText(/\/100$/)).toBeNull();
  });

  it('shows zero counts, no progress card and the empty-list card when there are no interviews', async () => {
    await show(fixture());
    // Both the session count and the report count read 0. The progress heading stays, and only its
    // bars are absent.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(screen.getByText('Your progress')).toBeTruthy();
    expect(screen.queryAllByLabelText(/ out of 100$/)).toHaveLength(0);
    expect(screen.getByText(NO_INTERVIEWS_YET)).toBeTruthy();
  });

  // The number is the queue's count plus one for a record left by an interrupted interview: 2 + 1
  // = 3, and 1 + 0 = 1. The wording stays plural for one.
  it.each([
    { pending: 2, record: true, heading: '3 uploads waiting' },
    { pending: 1, record: false, heading: '1 uploads waiting' },
  ])('reads "$heading" with $pending queued and a record: $record', async ({ pending, record, heading }) => {
    const f = fixture();
    f.uploads.pending = pending;
    f.uploads.record = record ? { owner: 'user-amara', agency: 'agency-northbridge', id: 'i-9' } : null;
    await show(f);
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('counts another user’s record at focus but not in the recount after resuming', async () => {
    const f = fixture({ api: lists({ interviews: [] }, { interviews: [makeInterview('done', 80)] }) });
    f.uploads.pending = 1;
    // The record belongs to a user other than the one signed in. The count at focus does not look
    // at the owner, so it shows 1 + 1 = 2.
    f.uploads.record = { owner: 'user-other', agency: 'agency-northbridge', id: 'i-9' };
    await show(f);
    expect(screen.getByText('2 uploads waiting')).toBeTruthy();
    fireEvent.press(screen.getByText('Resume saved uploads'));
    await settleScreen();
    // Only the last three calls matter, as the load at focus has made its own. The recovery end is
    // queued before the drain so that the drain can send it, and the count comes last so that it
    // sees what is left.
    expect(f.uploads.calls.slice(-3)).toEqual([
      'queueRecoveryEnd user-amara agency-northbridge',
      'drain user-amara agency-northbridge',
      'pendingCount',
    ]);
    // The other user's record stays on the phone and no longer counts: the card is gone.
    expect(screen.queryByText(/uploads waiting$/)).toBeNull();
    expect(f.uploads.record?.owner).toBe('user-other');
    // The score comes from the second queued answer, so resuming also loads the interviews again.
    // It shows twice, on the card and on the progress bar.
    expect(screen.getAllByText('80/100')).toHaveLength(2);
  });

  it('shows the too-little-media sentence and uploads nothing', async () => {
    const f = fixture();
    f.uploads.record = { owner: 'user-amara', agency: 'agency-northbridge', id: 'i-9' };
    // The failure comes from queueing the recovery end, the step before the drain. The drain is
    // therefore not reached, the record stays, and the count remains 0 + 1.
    f.uploads.failEnd = new Error(TOO_LITTLE);
    await show(f);
    fireEvent.press(screen.getByText('Resume saved uploads'));
    await settleScreen();
    expect(screen.getByText(TOO_LITTLE)).toBeTruthy();
    expect(f.uploads.calls.filter((c) => c.startsWith('drain'))).toEqual([]);
    expect(screen.getByText('1 uploads waiting')).toBeTruthy();
  });

  it('keeps the previous list when a load on return fails, with its sentence', async () => {
    const f = fixture({
      api: lists({ interviews: [makeInterview('kept', 70)] }, new Error('Cannot reach Voralin.')),
    });
    await show(f);
    // Leaving for another screen and coming back makes the dashboard lose and regain focus, which
    // takes the second queued answer, the error.
    fireEvent.press(screen.getByText('Study profile'));
    await settleScreen();
    expect(screen.getByText('Profile screen')).toBeTruthy();
    act(() => {
      // The system back action returns to the dashboard, which gains focus again.
      router.back();
    });
    await settleScreen();
    // One call for the first focus and one for the return, so the list still on screen was kept
    // through a real failure and not merely left unloaded.
    expect(f.session.value.api).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Cannot reach Voralin.')).toBeTruthy();
    expect(screen.getAllByText('70/100')).toHaveLength(2);
  });

  it('loads again for the new user when `me` changes while it shows', async () => {
    const f = fixture({ api: lists({ interviews: [makeInterview('amara', 50)] }, { interviews: [] }) });
    await show(f);
    expect(screen.getAllByText('50/100')).toHaveLength(2);
    // The user changes without any navigation, so the reload has to come from the change of `me`
    // and not from a gain of focus.
    act(() => f.session.update({ me: makeMe('Ben Cole', 'STUDENT', 'user-ben') }));
    await settleScreen();
    expect(screen.getByText('Hello, Ben.')).toBeTruthy();
    // The second answer is empty and replaces the first user's list, so no score of the earlier
    // user stays on screen.
    expect(screen.queryAllByText('50/100')).toHaveLength(0);
  });

  it('names two practices of one kind on one day apart', async () => {
    const kind = { type: 'Visa' };
    // Type, country and day are the same for both, so only the time of day can make the two button
    // names differ.
    const morning = makeInterview('a', 60, { ...kind, createdAt: '2026-12-01T09:00:00.000Z' });
    const noon = makeInterview('b', 70, { ...kind, createdAt: '2026-12-01T12:30:00.000Z' });
    await show(fixture({ api: lists({ interviews: [morning, noon] }) }));
    const names = screen.getAllByRole('button', { name: /^View interview: / }).map((b) => b.props.accessibilityLabel);
    expect(new Set(names).size).toBe(2);
  });

  it('pushes the report of an interview with its id', async () => {
    // The slash in the id would split a path built by joining strings. As a route parameter it
    // arrives whole, and the pathname stays '/report'.
    const result = await show(fixture({ api: lists({ interviews: [makeInterview('i/7', 64)] }) }));
    fireEvent.press(screen.getByText('View interview'));
    await settleScreen();
    expect(screen.getByText('Report screen i/7')).toBeTruthy();
    expect(result.getPathname()).toBe('/report');
  });
});

describe('Navigation on the dashboard', () => {
  it('leaves the dashboard where it is for "Home" and for "Overview", which also closes the menu', async () => {
    const result = await show(fixture());
    fireEvent.press(screen.getByLabelText('Home'));
    await settleScreen();
    expect(result.getPathname()).toBe('/');
    // With nothing to go back to, the press has not stacked a second dashboard on top of the
    // first.
    expect(router.canGoBack()).toBe(false);

    fireEvent.press(screen.getByLabelText('Menu'));
    // This heading appears only in the open menu, so these tests use it to tell whether the menu
    // is shown.
    expect(screen.getByText('Your workspace')).toBeTruthy();
    fireEvent.press(screen.getByText('Overview'));
    await settleScreen();
    expect(screen.queryByText('Your workspace')).toBeNull();
    expect(result.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);
  });

  it('closes the menu on the system back action without leaving the dashboard', async () => {
    const result = await show(fixture());
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByText('Amara Okafor')).toBeTruthy();
    act(() => {
      // React Native calls this handler when the system back button is pressed while a Modal is
      // open. The test renderer has no such button, so the handler is called directly.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await settleScreen();
    expect(screen.queryByText('Your workspace')).toBeNull();
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('Hello, Amara.')).toBeTruthy();
  });

  // The cases come from the menu's own table. The entry for '/' is left out because it leads to
  // the screen already shown, which the test of 'Overview' covers.
  it.each(menuEntries.filter((entry) => entry.route !== '/').map((entry) => [entry.label, entry.route]))(
    'opens %s at %s from the menu',
    async (label, route) => {
      const result = await show(fixture());
      fireEvent.press(screen.getByLabelText('Menu'));
      // The search is limited to the Modal because the dashboard stays rendered behind it and may
      // carry the same label, and getByText fails on more than one match.
      fireEvent.press(within(screen.UNSAFE_getByType(Modal)).getByText(label));
      await settleScreen();
      expect(result.getPathname()).toBe(route);
      expect(screen.queryByText('Your workspace')).toBeNull();
    },
  );

  it('opens help and privacy in the browser and keeps the menu shown', async () => {
    const f = fixture();
    await show(f);
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByText('Help & privacy'));
    await settleScreen();
    expect(f.platform.openedUrls).toEqual(['https://practice.test/privacy']);
    // The page opens outside the app, so the route does not change and the menu stays until it is
    // closed by hand.
    expect(screen.getByText('Your workspace')).toBeTruthy();
    fireEvent.press(screen.getByText('Close menu'));
    expect(screen.queryByText('Your workspace')).toBeNull();
  });
});
