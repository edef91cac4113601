/*
 * Draws the small call-screen pictures as SVG from a name, a size and a tint. Icon provides the
 * square box, the accessibility settings and the scaling, and hands name and colour to Picture,
 * which picks the shapes. All coordinates are on a 24-unit grid, so a change of size never touches
 * the shapes.
 */
import { View } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';
import { WHITE } from './theme';

export type IconName = 'eye' | 'eyeoff' | 'mic' | 'phone' | 'captions' | 'retry';

/**
 * A hand-kept copy of the IconName union for code that needs to loop over the names. The type
 * refuses a name outside the union but does not notice one left out, so extend both together.
 */
export const ICON_NAMES: readonly IconName[] = ['eye', 'eyeoff', 'mic', 'phone', 'captions', 'retry'];

export interface IconProps {
  name: IconName;
  /** Width and height in layout units. */
  size?: number;
  /** Tint; white when not given. */
  color?: string;
}

/**
 * Runs from (2, 12) over the top at (12, 5) to (22, 12) and back through (12, 19), so it is
 * centred on (12, 12), where both eye pictures put the pupil.
 */
const EYE_OUTLINE = 'M2 12c2.4-4.6 5.7-7 10-7s7.6 2.4 10 7c-2.4 4.6-5.7 7-10 7s-7.6-2.4-10-7z';

// Drawn on a 24-unit grid with 2-unit round strokes; the handset is a filled shape.
function Picture({ name, color }: { name: IconName; color: string }) {
  // `as const` keeps values such as 'round' as literal types, which the SVG props ask for, instead
  // of widening them to string.
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  // There is no default branch: a name added to IconName has no picture until it gets a case here.
  switch (name) {
    case 'eye':
      return (
        <>
          <Path d={EYE_OUTLINE} {...stroke} />
          <Circle cx={12} cy={12} r={3} {...stroke} />
        </>
      );
    case 'eyeoff':
      return (
        <>
          <Path d={EYE_OUTLINE} {...stroke} />
          <Circle cx={12} cy={12} r={3} {...stroke} />
          <Line x1={4} y1={4} x2={20} y2={20} {...stroke} />
        </>
      );
    // The capsule is 6 wide with corner radius 3, so its ends are full half circles. The cradle,
    // stem and foot follow below it.
    case 'mic':
      return (
        <>
          <Rect x={9} y={2.5} width={6} height={12} rx={3} {...stroke} />
          <Path d="M5.5 11.5a6.5 6.5 0 0 0 13 0" {...stroke} />
          <Line x1={12} y1={18} x2={12} y2={21.5} {...stroke} />
          <Line x1={8.5} y1={21.5} x2={15.5} y2={21.5} {...stroke} />
        </>
      );
    case 'phone':
      // A receiver lying on its back: the end-call picture.
      return (
        <Path
          d="M2.5 14.2C2.5 11.6 6.8 9 12 9s9.5 2.6 9.5 5.2v1.5c0 .9-.8 1.5-1.7 1.3l-3-.7c-.7-.2-1.1-.7-1.1-1.4v-1.7c-1.2-.5-2.4-.7-3.7-.7s-2.5.2-3.7.7v1.7c0 .7-.4 1.2-1.1 1.4l-3 .7c-.9.2-1.7-.4-1.7-1.3z"
          fill={color}
        />
      );
    case 'captions':
      return (
        <>
          <Rect x={2.5} y={5} width={19} height={14} rx={3} {...stroke} />
          <Line x1={6.5} y1={11} x2={10} y2={11} {...stroke} />
          <Line x1={13} y1={11} x2={17.5} y2={11} {...stroke} />
          <Line x1={6.5} y1={15} x2={13.5} y2={15} {...stroke} />
          <Line x1={16.5} y1={15} x2={17.5} y2={15} {...stroke} />
        </>
      );
    // The arc has radius 7.5 around (12, 12): it starts at (19.5, 12), runs clockwise the long way
    // round and ends near (17.3, 6.7). The second path is the arrowhead, with its corner at (19.5,
    // 8) in the gap.
    case 'retry':
      return (
        <>
          <Path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...stroke} />
          <Path d="M19.5 3.5v4.5H15" {...stroke} />
        </>
      );
  }
}

/** One of the call-screen pictures, tinted; never inverted by the system's colour inversion. */
export function Icon({ name, size = 26, color = WHITE }: IconProps) {
  // The viewBox stays at 24 units while the box takes `size`, so strokes scale too: at 26 a 2-unit
  // stroke is about 2.2 layout units wide.
  return (
    <View
      accessibilityIgnoresInvertColors
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: size, height: size }}
      testID={`icon-${name}`}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Picture name={name} color={color} />
      </Svg>
    </View>
  );
}
