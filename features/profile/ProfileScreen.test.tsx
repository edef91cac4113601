import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { fixture, makeMe, type Fixture } from '../home/testing/screenFixture';
import { BAR_EMPTY, BAR_FILLED, Profile } from './ProfileScreen';
import { settleScreen } from '../../ui/testing/settle';

jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

async function show(f: Fixture) {
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>Home screen</Text>, profile: () => <Profile /> },
    { wrapper: f.wrapper, initialUrl: '/profile' },
  );
  await settleScreen();
}

const segments = () =>
  [1, 2, 3, 4, 5].map((n) => screen.getByTestId(`profile-segment-${n}`).props.style[1].backgroundColor);
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settleScreen();
};

const FULL = {
  country: 'Sweden',
  university: 'Lund University',
  course: 'MSc Economics',
  intake: 'August 2027',
  sponsor: 'My mother',
  funds: 'SEK 300,000',
  tuition: 'SEK 150,000',
  background: 'BSc Economics and two years at a bank.',
  careerPlan: 'Return home as an economist at the central bank.',
};

describe('Profile', () => {
  it('starts a student without a profile on Australia, step 1 of 5, Back disabled', async () => {
    await show(fixture());
    expect(screen.getByText('YOUR STUDY PROFILE · 1 OF 5')).toBeTruthy();
    expect(segments()).toEqual([BAR_FILLED, BAR_EMPTY, BAR_EMPTY, BAR_EMPTY, BAR_EMPTY]);
    expect(screen.getByRole('radio', { name: 'Australia' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Back' }).props.accessibilityState.disabled).toBe(true);
    await press('Continue');
    expect(screen.getByRole('alert')).toHaveTextContent('University: enter at least 2 characters.');
  });

  it('walks to the review, where Edit funding leads back to Funding, and saves with a reload', async () => {
    const calls: string[] = [];
    const f = fixture({
      me: { ...makeMe(), profile: FULL },
      api: async (path, init) => void calls.push(`${init?.method} ${path}`),
      reload: async () => void calls.push('reload'),
    });
    await show(f);
    for (let i = 0; i < 3; i++) await press('Continue');
    expect(screen.getByLabelText('WhatsApp report updates')).toBeTruthy();
    await press('Continue');
    expect(screen.getByText('YOUR STUDY PROFILE · 5 OF 5')).toBeTruthy();
    expect(segments()).toEqual(Array(5).fill(BAR_FILLED));
    expect(screen.getByText('Review your plans')).toBeTruthy();
    expect(screen.getByText('Optional details')).toBeTruthy();
    await press('Save profile');
    expect(calls).toEqual(['PUT /api/profile', 'reload']);
    expect(screen.getByText('Your study profile is saved.')).toBeTruthy();
    await press('Edit funding');
    expect(screen.getByText('Funding')).toBeTruthy();
    expect(screen.queryByText('Your study profile is saved.')).toBeNull();
  });
});
