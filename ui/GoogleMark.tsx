import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

// A ring of four arcs around (12, 12) with radius 8, open at the upper right, and the blue bar.
const RING = { strokeWidth: 4, fill: 'none' } as const;

export interface GoogleMarkProps {
  size?: number;
}

/** The four-colour "G" beside the Google sign-in label; decorative, the button names itself. */
export function GoogleMark({ size = 20 }: GoogleMarkProps) {
  return (
    <View
      accessibilityIgnoresInvertColors
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d="M5.07 8A8 8 0 0 1 17.66 6.34" stroke="#EA4335" {...RING} />
        <Path d="M6.34 17.66A8 8 0 0 1 5.07 8" stroke="#FBBC05" {...RING} />
        <Path d="M17.66 17.66A8 8 0 0 1 6.34 17.66" stroke="#34A853" {...RING} />
        <Path d="M20 12A8 8 0 0 1 17.66 17.66M12.5 12H22" stroke="#4285F4" {...RING} />
      </Svg>
    </View>
  );
}
