import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testPlatform } from '../platform/testing';
import { checkConnection } from '../service/transport';
import {
  ConnectionGate,
  HEAD_START_GRACE_MS,
  NEEDS_ATTENTION,
  SOUND_A11Y,
  TRY_AGAIN,
  checkingLabel,
} from './ConnectionGate';
import { headStart as makeHeadStart, type HeadStart } from './gateController';
import { createRuntime, RuntimeProvider } from './runtime';
import { ThemeProvider } from '../ui/theme';

jest.mock('../service/transport', () => ({ checkConnection: jest.fn() }));
const check = checkConnection as jest.MockedFunction<typeof checkConnection>;

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function show(metrics = METRICS, headStart?: HeadStart) {
  const platform = testPlatform();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RuntimeProvider runtime={createRuntime(platform)}>
        <ThemeProvider store={platform.secureStore}>
          <ConnectionGate headStart={headStart}>
            <Text>Inside the app</Text>
          </ConnectionGate>
        </ThemeProvider>
      </RuntimeProvider>
    </SafeAreaProvider>,
  );
  return platform;
}

describe('ConnectionGate screen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    check.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  it('shows the failure face after three attempts and counts again from 1/3 on retry', async () => {
    check.mockRejectedValue(new Error('Voralin is temporarily unavailable. Please retry in a moment.'));
    show();
    expect(screen.getByText(checkingLabel(1))).toBeTruthy();
    expect(screen.queryByText('Inside the app')).toBeNull();
    await act(async () => undefined);
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.getByText(checkingLabel(2))).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByText(NEEDS_ATTENTION)).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Voralin is temporarily unavailable. Please retry in a moment.',
    );

    check.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
    await act(async () => undefined);
    expect(screen.getByText('Inside the app')).toBeTruthy();
    expect(check).toHaveBeenCalledTimes(4);
  });

  it('chimes on passing only when the sound switch is on', async () => {
    let pass!: () => void;
    check.mockImplementation(() => new Promise((resolve) => (pass = () => resolve(true))));
    const platform = show();
    fireEvent(screen.getByLabelText(SOUND_A11Y), 'valueChange', true);
    await act(async () => pass());
    expect(screen.getByText('Inside the app')).toBeTruthy();
    expect(platform.audioContexts).toHaveLength(1);
  });

  it('centres its column in the whole height of the screen', () => {
    check.mockImplementation(() => new Promise(() => undefined));
    show();
    // The column can only centre itself when the page's content is as tall as the screen.
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
    });
    expect(StyleSheet.flatten(screen.getByTestId('gate-column').props.style)).toMatchObject({
      flexGrow: 1,
      justifyContent: 'center',
    });
  });

  it.each([
    [0, 'Checking secure connection · 1/3'],
    [1, 'Checking secure connection · 1/3'],
    [2, 'Checking secure connection · 2/3'],
    [3, 'Checking secure connection · 3/3'],
  ])('the label for attempt %i reads %p (never an attempt 0)', (attempt, label) => {
    expect(checkingLabel(attempt)).toBe(label);
  });

  it('keeps the theme switch clear of the status bar and notch, since no header sits above it', () => {
    check.mockImplementation(() => new Promise(() => undefined));
    show({ ...METRICS, insets: { ...METRICS.insets, top: 44 } });
    const top = screen.getByTestId('gate-top');
    expect(StyleSheet.flatten(top.props.style)).toMatchObject({ paddingTop: 44 });
    expect(within(top).getByRole('button', { name: 'Switch to dark theme' })).toBeTruthy();
  });

  describe('with a health check begun as the app loaded', () => {
    function pending() {
      let finish!: (ok: boolean) => void;
      const start = makeHeadStart(
        () => new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve(true) : reject(new Error('down'))))),
      );
      return { start, finish: (ok: boolean) => finish(ok) };
    }

    it('draws no gate screen while it is in flight, then the app once it passes', async () => {
      const { start, finish } = pending();
      show(METRICS, start);
      expect(screen.queryByText(checkingLabel(1))).toBeNull();
      expect(screen.queryByText('Inside the app')).toBeNull();
      await act(async () => finish(true));
      expect(screen.getByText('Inside the app')).toBeTruthy();
      expect(screen.queryByText(checkingLabel(1))).toBeNull();
      expect(check).not.toHaveBeenCalled();
    });

    it.each([
      ['fails', (finish: (ok: boolean) => void) => act(async () => finish(false))],
      ['takes longer than the grace', () => act(async () => jest.advanceTimersByTime(HEAD_START_GRACE_MS))],
    ])('shows the gate screen at attempt 1/3 when it %s', async (_, step) => {
      check.mockImplementation(() => new Promise(() => undefined));
      const { start, finish } = pending();
      show(METRICS, start);
      await step(finish);
      expect(screen.getByText(checkingLabel(1))).toBeTruthy();
      expect(screen.queryByText('Inside the app')).toBeNull();
    });
  });
});
