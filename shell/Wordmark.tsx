import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Ellipse, Path } from 'react-native-svg';

export const WORDMARK_LABEL = 'Voralin';

// "VORALIN" drawn as strokes on a 266 × 60 grid, so it looks the same on every phone whatever
// fonts it has. Fixed colours: it always sits on a white backing.
const WIDTH = 266;
const HEIGHT = 60;
const INK = '#102953';
const ACCENT = '#b8203d';
const LETTERS = [
  'M6 6L22 54L38 6', // V
  'M98 54V6H112a12 12 0 0 1 0 24H98M110 30L126 54', // R
  'M138 54L154 6L170 54M143.3 38H164.7', // A
  'M182 6V54H206', // L
  'M218 6V54', // I
  'M230 54V6L260 54V6', // N
].join('');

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
        <Path d={LETTERS} stroke={INK} strokeWidth={7} strokeLinecap="round" strokeLinejoin="round" fill="none" />
        <Ellipse cx={68} cy={30} rx={17} ry={24} stroke={ACCENT} strokeWidth={7} fill="none" />
      </Svg>
    </View>
  );
}
