/*
 * Renders the staff page with a settings route beside it and checks its two ways out: the web
 * console in the browser and the settings screen in the app. It also pins down that the home loads
 * run here although their results are not shown.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { StaffPage } from './StaffPage';
import { fixture, makeInterview, makeMe } from './testing/screenFixture';
import { settleScreen } from '../../ui/testing/settle';

jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('./testing/screenFixture').useFakeSession(),
}));

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = 'https://practice.test';
});

describe('StaffPage', () => {
  it('points to the administration and the account only; the loads still run unseen', async () => {
    const api = jest.fn(async () => ({ interviews: [makeInterview('agency-1', 77)] }));
    const f = fixture({ me: makeMe('Priya Raman', 'AGENCY_ADMIN', 'user-priya'), api });
    // The interview's score and these two uploads give the loads something to show, so the checks
    // for hidden texts below would catch dashboard content on this page.
    f.uploads.pending = 2;
    const result = renderRouter(
      { _layout: () => <Stack />, index: () => <StaffPage />, settings: () => <Text>Settings screen</Text> },
      { wrapper: f.wrapper },
    );
    await settleScreen();
    expect(screen.getByText('Northbridge Study Partners · ADMINISTRATION')).toBeTruthy();
    expect(screen.getByText('Manage your workspace.')).toBeTruthy();
    expect(screen.getByText('Your administration console')).toBeTruthy();
    // The page draws nothing from these loads, so the recorded calls are the only sign that they
    // ran.
    expect(api).toHaveBeenCalledWith('/api/interviews');
    expect(f.uploads.calls).toContain('pendingCount');
    for (const hidden of ['Menu', 'Sessions', '77/100', '2 uploads waiting', 'Hello, Priya.']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }

    fireEvent.press(screen.getByText('Open administration ↗'));
    await settleScreen();
    // The path is joined to the address set in `beforeEach`. The fixture's platform records the
    // opened page instead of starting a browser.
    expect(f.platform.openedUrls).toEqual(['https://practice.test/cms']);

    fireEvent.press(screen.getByText('Account & devices'));
    await settleScreen();
    expect(result.getPathname()).toBe('/settings');
  });
});
