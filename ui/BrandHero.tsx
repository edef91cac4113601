import { StyleSheet, Text, View } from 'react-native';
import { useStyles } from './theme';
import { Hero } from './ui';
import { Waveform } from './Waveform';
import { Wordmark } from './Wordmark';

export interface BrandHeroProps {
  eyebrow: string;
  /** The title's two lines. */
  title: readonly [string, string];
  line: string;
}

/** The wordmark hero of the screens before sign-in: wordmark on white, eyebrow, waveform, title, line. */
export function BrandHero({ eyebrow, title, line }: BrandHeroProps) {
  const s = useStyles();
  return (
    <Hero>
      <View style={styles.wordmark}>
        <Wordmark style={styles.mark} />
      </View>
      <Text style={s.eyebrow}>{eyebrow}</Text>
      <Waveform />
      <Text style={[s.title, s.heroText]}>{`${title[0]}\n${title[1]}`}</Text>
      <Text style={[s.text, s.heroText]}>{line}</Text>
    </Hero>
  );
}

const styles = StyleSheet.create({
  // On a wide window the full column would make the mark a banner that pushes the form below the fold.
  mark: { maxWidth: 360 },
  wordmark: {
    backgroundColor: '#fff',
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
});
