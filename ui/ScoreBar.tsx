import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import { useStyles, useTheme } from './theme';

/** Score at and above which a bar ends in gold rather than the accent. */
export const SCORE_GOOD = 70;

/** Navy vanishes into the dark track; a bar in dark theme starts from this lighter blue instead. */
export const SCORE_START_DARK = '#4d6fa8';

const ACROSS = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

/** The value as a score from 0 to 100; anything that is not a number counts as 0. */
export function scoreOf(value: unknown): number {
  let v: number;
  try {
    v = Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    v = 0;
  }
  if (Number.isNaN(v)) v = 0;
  return Math.min(100, Math.max(0, v));
}

/** "overall score" → "Overall Score": the first letter of each word in capitals, the rest kept. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, space: string, first: string) => space + first.toUpperCase());
}

export interface ScoreBarProps {
  label: string;
  value: unknown;
}

export function ScoreBar({ label, value }: ScoreBarProps) {
  const styles = useStyles();
  const { colors, dark } = useTheme();
  const v = scoreOf(value);
  return (
    // One picture with its words: a plain view's label is dropped by the browser build.
    <View accessible role="img" accessibilityLabel={`${label}: ${v} out of 100`} style={bar.score}>
      <View style={bar.scoreTop}>
        <Text style={[styles.label, bar.grow]}>{capitaliseWords(label)}</Text>
        <Text style={styles.label}>{`${v}/100`}</Text>
      </View>
      <View style={[bar.track, { backgroundColor: colors.soft }]}>
        <LinearGradient
          testID="score-fill"
          colors={[dark ? SCORE_START_DARK : colors.navy, v >= SCORE_GOOD ? colors.gold : colors.accent]}
          {...ACROSS}
          style={[bar.fill, { width: `${v}%` }]}
        />
      </View>
    </View>
  );
}

const bar = StyleSheet.create({
  score: { gap: 8 },
  scoreTop: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  track: { height: 11, borderRadius: 8, overflow: 'hidden' },
  fill: { height: 11 },
});
