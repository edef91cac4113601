import { useEffect, useState } from 'react';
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
        // The renderer runs the loop; no frame goes through our code. A browser has no native driver, and
        // asking for it there only earns a warning.
        useNativeDriver: Platform.OS !== 'web',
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
    <View
      style={styles.row}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      // The browser build hides it only by this.
      aria-hidden
      testID="waveform"
    >
      {BAR_HEIGHTS.map((height, index) => (
        <Animated.View
          key={index}
          testID="waveform-bar"
          style={[
            styles.bar,
            {
              height,
              backgroundColor: index < HERO_TEXT_BARS ? colors.heroText : colors.gold,
              transform: [{ scaleY: scale }],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 66, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  bar: { width: 5, borderRadius: 3 },
});
