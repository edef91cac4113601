import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Ellipse, Path } from 'react-native-svg';
import { WORDMARK } from '../lib/wordmark';

export const WORDMARK_LABEL = WORDMARK.label;

const { width: WIDTH, height: HEIGHT, ink: INK, accent: ACCENT, letters: LETTERS, ring } = WORDMARK;

export interface WordmarkProps {
  /** Added after the default: the full width of its container at the mark's own proportions. */
  style?: StyleProp<ViewStyle>;
}

/** The product's name picture, scaled to fit its box without cropping. */
export function Wordmark({ style }: WordmarkProps) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={WORDMARK_LABEL}
      accessibilityIgnoresInvertColors
      style={[{ width: '100%', aspectRatio: WIDTH / HEIGHT }, style]}
    >
      <Svg width="100%" height="100%" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="xMidYMid meet">
        <Path
          d={LETTERS}
          stroke={INK}
          strokeWidth={WORDMARK.strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
        <Ellipse {...ring} stroke={ACCENT} strokeWidth={WORDMARK.strokeWidth} fill="none" />
      </Svg>
    </View>
  );
}
