/*
 * Renders the history screen in an in-memory router, with a fixture supplying the session and the
 * API's answers, and checks what a user reads and where a press leads. `settleScreen` comes after
 * a render or a navigation, because the list loads on focus and its answer arrives later.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { light } from '../../lib/palette';
import { makeInterview } from '../home/testing/screenFixture';
import { reportFixture } from '../report/testing/reportFixture';
import { History } from './HistoryScreen';
import { NO_HISTORY, localDateTime } from './history';
import { settleScreen } from '../../ui/testing/settle';

// Jest lifts this call above the imports, so the factory fetches its modules with requireActual
// instead of using imported names. Only `useSession` is replaced; the other exports stay real.
jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

/**
 * Prints the id it receives, so a test can tell which interview was opened, not just that the
 * route changed.
 */
function ReportStub() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text>{`Report screen ${id}`}</Text>;
}

const routes = {
  _layout: () => <Stack />,
  index: () => <Text>Home screen</Text>,
  history: () => <History />,
  report: () => <ReportStub />,
};

describe('History', () => {
  it('shows the count 0 and the empty-list card for an empty list', async () => {
    renderRouter(routes, { wrapper: reportFixture().wrapper, initialUrl: '/history' });
    await settleScreen();
    expect(screen.getByText('YOUR PRACTICE RECORD')).toBeTruthy();
    expect(screen.getByText('Every answer\nmoves you forward.')).toBeTruthy();
    expect(screen.getByText('0 interviews in your workspace')).toBeTruthy();
    expect(screen.getByText(NO_HISTORY)).toBeTruthy();
  });

  it('lists every interview with its status as given, a score bar only with a report, and opens the report', async () => {
    const interviews = [
      makeInterview('i/1', 82),
      makeInterview('i-2', undefined, { status: 'ARCHIVED_BY_ADMIN', country: 'Germany' }),
    ];
    // The ids and reports differ on purpose: 'i/1' has a slash that must survive the route
    // parameter, and 'i-2' has no report and a status unknown to the app's own texts.
    const f = reportFixture({ api: async () => ({ interviews }) });
    const result = renderRouter(routes, { wrapper: f.wrapper, initialUrl: '/history' });
    await settleScreen();
    expect(screen.getByText('2 interviews in your workspace')).toBeTruthy();
    expect(screen.getByText('Germany · Type i-2')).toBeTruthy();
    // The expected time goes through the same formatter as the screen, so the test does not depend
    // on the machine's locale or time zone.
    expect(screen.getByText(`${localDateTime('2026-12-01T10:00:00.000Z')} · ARCHIVED_BY_ADMIN`)).toBeTruthy();
    // Two cards but one label: the interview without a report gets no bar at all, not a bar at 0.
    expect(screen.getAllByLabelText(/ out of 100$/).map((bar) => bar.props.accessibilityLabel)).toEqual([
      'Overall score: 82 out of 100',
    ]);
    fireEvent.press(screen.getAllByText('Open feedback & recording')[0]!);
    await settleScreen();
    expect(screen.getByText('Report screen i/1')).toBeTruthy();
    expect(result.getPathname()).toBe('/report');
  });

  it('draws a report without an overall score as 0 and says so; the hero eyebrow reads muted', async () => {
    // The report exists but has no `overall`, so the bar is still drawn, at 0, and its label has
    // to say that there is no score.
    const unscored = makeInterview('i-3', undefined, {
      report: { body: { categories: [], priorities: [], answers: [] } },
    });
    const f = reportFixture({ api: async () => ({ interviews: [unscored] }) });
    renderRouter(routes, { wrapper: f.wrapper, initialUrl: '/history' });
    await settleScreen();
    expect(screen.getByLabelText('Overall score (no score): 0 out of 100')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('YOUR PRACTICE RECORD').props.style).color).toBe(light.muted);
  });
});
