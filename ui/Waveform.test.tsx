import { act, render, screen } from '@testing-library/react-native';
import { Animated, Platform, StyleSheet } from 'react-native';
import { MemorySecureStore, testPlatform } from '../platform/testing';
import { MotionProvider } from './motion';
import { THEME_KEY, ThemeProvider, dark, light } from './theme';
import { Waveform } from './Waveform';

const HEIGHTS = [18, 28, 42, 58, 38, 64, 48, 30, 56, 40, 24, 14];

async function show({ reduceMotion = false, theme = 'light' }: { reduceMotion?: boolean; theme?: string } = {}) {
  const platform = testPlatform();
  platform.reduceMotion = reduceMotion;
  const store = new MemorySecureStore();
  store.items.set(THEME_KEY, theme);
  const result = render(
    <MotionProvider motion={platform.motion}>
      <ThemeProvider store={store}>
        <Waveform />
      </ThemeProvider>
    </MotionProvider>,
  );
  await act(async () => undefined);
  return result;
}

const bars = () => screen.getAllByTestId('waveform-bar', { includeHiddenElements: true });
const scales = () => bars().map((bar) => StyleSheet.flatten(bar.props.style).transform?.[0]);

describe('Waveform', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { theme: 'light', colors: light },
    { theme: 'dark', colors: dark },
  ])('draws twelve bars with their heights and $theme colours', async ({ theme, colors }) => {
    await show({ theme, reduceMotion: true });
    const styles = bars().map((bar) => StyleSheet.flatten(bar.props.style));
    expect(styles.map((s) => s.height)).toEqual(HEIGHTS);
    expect(styles.map((s) => s.backgroundColor)).toEqual([
      ...Array(8).fill(colors.heroText),
      ...Array(4).fill(colors.gold),
    ]);
    expect(styles.every((s) => s.width === 5 && s.borderRadius === 3)).toBe(true);
    expect(
      StyleSheet.flatten(screen.getByTestId('waveform', { includeHiddenElements: true }).props.style),
    ).toMatchObject({
      height: 66,
      gap: 6,
      alignItems: 'center',
    });
  });

  it('is hidden from accessibility services', async () => {
    await show();
    expect(screen.queryByTestId('waveform')).toBeNull();
    const row = screen.getByTestId('waveform', { includeHiddenElements: true });
    expect(row.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(row.props.accessibilityElementsHidden).toBe(true);
  });

  it('stands still at 0.35 under reduce motion', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    await show({ reduceMotion: true });
    expect(loop).not.toHaveBeenCalled();
    expect(scales()).toEqual(Array(12).fill({ scaleY: 0.35 }));
  });

  it('loops 0.35 → 1 → 0.35 in 800 ms steps on the native driver, and stops when it goes', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const stop = jest.fn();
    const start = jest.fn();
    const loop = jest.spyOn(Animated, 'loop').mockReturnValue({ start, stop, reset: jest.fn() });
    const { unmount } = await show();
    expect(loop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration, config.useNativeDriver])).toEqual([
      [1, 800, true],
      [0.35, 800, true],
    ]);
    // All bars share the one animated scale.
    const shared = bars().map((bar) => StyleSheet.flatten(bar.props.style).transform?.[0]);
    expect(new Set(shared.map((t) => JSON.stringify(t))).size).toBe(1);
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  describe('in the browser, which has no native driver', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    const animation = () => bars().map((bar) => StyleSheet.flatten(bar.props.style) as Record<string, unknown>);

    it('breathes by a CSS animation the browser runs: 0.35 → 1 → 0.35 in 800 ms steps, no animated value', async () => {
      const loop = jest.spyOn(Animated, 'loop');
      await show();
      expect(loop).not.toHaveBeenCalled();
      for (const style of animation()) {
        expect(style).toMatchObject({
          animationKeyframes: [{ '0%': { transform: 'scaleY(0.35)' }, '100%': { transform: 'scaleY(1)' } }],
          animationDuration: '800ms',
          animationDirection: 'alternate',
          animationIterationCount: 'infinite',
        });
      }
    });

    it.each([
      { case: 'reduce motion is on', motion: { reduceMotionEnabled: async () => true } },
      { case: 'the question fails', motion: { reduceMotionEnabled: () => Promise.reject(new Error('no answer')) } },
    ])('stands still at 0.35 when $case', async ({ motion }) => {
      render(
        <MotionProvider motion={motion}>
          <Waveform />
        </MotionProvider>,
      );
      await act(async () => undefined);
      expect(animation().map((style) => [style.transform, style.animationKeyframes])).toEqual(
        Array(12).fill([[{ scaleY: 0.35 }], undefined]),
      );
    });
  });

  it('starts nothing when it has gone before the reduce-motion answer came', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    let answer: (reduce: boolean) => void = () => undefined;
    const platform = {
      ...testPlatform(),
      motion: { reduceMotionEnabled: () => new Promise<boolean>((resolve) => (answer = resolve)) },
    };
    const { unmount } = render(
      <MotionProvider motion={platform.motion}>
        <Waveform />
      </MotionProvider>,
    );
    unmount();
    await act(async () => answer(false));
    expect(loop).not.toHaveBeenCalled();
  });

  it('keeps still when the reduce-motion question fails', async () => {
    const loop = jest.spyOn(Animated, 'loop');
    const platform = {
      ...testPlatform(),
      motion: { reduceMotionEnabled: () => Promise.reject(new Error('no answer')) },
    };
    render(
      <MotionProvider motion={platform.motion}>
        <Waveform />
      </MotionProvider>,
    );
    await act(async () => undefined);
    expect(loop).not.toHaveBeenCalled();
    expect(scales()).toEqual(Array(12).fill({ scaleY: 0.35 }));
  });
});
