import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { useMotion } from './motion';
import { useTheme } from './theme';

/** Bar heights, left to right; the first eight in the hero text colour, the rest in gold. */
export const BAR_HEIGHTS = [18, 28, 42, 58, 38, 64, 48, 30, 56, 40, 24, 14] as const;
export const HERO_TEXT_BARS = 8;
export const RESTING_SCALE = 0.35;
const STEP_MS = 800;

/** The gate's decorative sound wave; its bars breathe together unless the user reduces motion. */
export function Waveform() {
  return Platform.OS === 'web' ? <BrowserWaveform /> : <NativeWaveform />;
}

/** The phone's: one animated scale for all bars, looped on the native driver. */
function NativeWaveform() {
  const { colors } = useTheme();
  const motion = useMotion();
  const [scale] = useState(() => new Animated.Value(RESTING_SCALE));

  useEffect(() => {
    let shown = true;
    let loop: Animated.CompositeAnimation | undefined;
    const step = (toValue: number) =>
      Animated.timing(scale, {
        toValue,
        duration: STEP_MS,
        easing: Easing.inOut(Easing.sin),
        // The renderer runs the loop; no frame goes through our code.
        useNativeDriver: true,
      });
    motion.reduceMotionEnabled().then(
      (reduce) => {
        if (!shown || reduce) return;
        loop = Animated.loop(Animated.sequence([step(1), step(RESTING_SCALE)]));
        loop.start();
      },
      // No answer: keep still rather than guess.
      () => undefined,
    );
    return () => {
      shown = false;
      loop?.stop();
    };
  }, [motion, scale]);

  return (
    <Bars>
      {BAR_HEIGHTS.map((height, index) => (
        <Animated.View
          key={index}
          testID="waveform-bar"
          style={[styles.bar, { height, backgroundColor: barColour(index, colors), transform: [{ scaleY: scale }] }]}
        />
      ))}
    </Bars>
  );
}

/**
 * The browser's: a CSS animation the browser runs by itself. The browser has no native driver, so an
 * animated value would be stepped by our code every frame and redraw twelve bars each time.
 */
function BrowserWaveform() {
  const { colors } = useTheme();
  const motion = useMotion();
  const [moving, setMoving] = useState(false);
  useEffect(() => {
    let shown = true;
    motion.reduceMotionEnabled().then(
      (reduce) => {
        if (shown && !reduce) setMoving(true);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [motion]);
  return (
    <Bars>
      {BAR_HEIGHTS.map((height, index) => (
        <View
          key={index}
          testID="waveform-bar"
          style={[
            styles.bar,
            styles.resting,
            { height, backgroundColor: barColour(index, colors) },
            moving && styles.breathing,
          ]}
        />
      ))}
    </Bars>
  );
}

const barColour = (index: number, colors: ReturnType<typeof useTheme>['colors']) =>
  index < HERO_TEXT_BARS ? colors.heroText : colors.gold;

function Bars({ children }: { children: ReactNode }) {
  return (
    <View
      style={styles.row}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      // The browser build hides it only by this.
      aria-hidden
      testID="waveform"
    >
      {children}
    </View>
  );
}

/** Easing.inOut(Easing.sin) as a CSS timing function. */
export const BROWSER_EASING = 'cubic-bezier(0.37, 0, 0.63, 1)';

const styles = StyleSheet.create({
  row: { height: 66, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  bar: { width: 5, borderRadius: 3 },
  resting: { transform: [{ scaleY: RESTING_SCALE }] },
  // From rest to full height in one step and back in the next, for as long as the bars are shown.
  breathing: {
    // @ts-expect-error: React Native Web's keyframes and animation styles, unknown to React Native's types.
    animationKeyframes: [{ '0%': { transform: `scaleY(${RESTING_SCALE})` }, '100%': { transform: 'scaleY(1)' } }],
    animationDuration: `${STEP_MS}ms`,
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    animationTimingFunction: BROWSER_EASING,
  },
});
