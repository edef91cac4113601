import { useId, type ReactElement } from 'react';
import { View } from 'react-native';
import Svg, { Circle, ClipPath, Defs, G, Path, Polygon, Rect } from 'react-native-svg';

/**
 * The destinations' flags as vector pictures. Emoji flags are no picture at all on some systems
 * (empty boxes in Chromium on Linux, letter pairs on Windows), so each is drawn here, simplified
 * to read at tile size, on one 30 by 20 canvas.
 */

const W = 30;
const H = 20;

/** The points of a star with `points` tips around (cx, cy), the first tip straight up. */
export function starPoints(cx: number, cy: number, outer: number, points = 5, inner = outer * 0.382): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / points;
    out.push(`${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  return out.join(' ');
}

const star = (cx: number, cy: number, r: number, fill: string, points = 5, inner?: number) => (
  <Polygon key={`${cx},${cy}`} points={starPoints(cx, cy, r, points, inner)} fill={fill} />
);

const stripes = (count: number, colours: readonly [string, string]) =>
  Array.from({ length: count }, (_, i) => (
    <Rect key={i} x={0} y={(i * H) / count} width={W} height={H / count + 0.05} fill={colours[i % 2]} />
  ));

/** The Union Flag on a 60 by 30 canvas, its red saltire counterchanged. */
function unionFlag(id: string) {
  return (
    <>
      <Defs>
        <ClipPath id={id}>
          <Path d="M30,15 h30 v15 z v15 h-30 z h-30 v-15 z v-15 h30 z" />
        </ClipPath>
      </Defs>
      <Rect width={60} height={30} fill="#012169" />
      <Path d="M0,0 L60,30 M60,0 L0,30" stroke="#fff" strokeWidth={6} />
      <Path d="M0,0 L60,30 M60,0 L0,30" clipPath={`url(#${id})`} stroke="#C8102E" strokeWidth={4} />
      <Path d="M30,0 v30 M0,15 h60" stroke="#fff" strokeWidth={10} />
      <Path d="M30,0 v30 M0,15 h60" stroke="#C8102E" strokeWidth={6} />
    </>
  );
}

const MAPLE_HALF: [number, number][] = [
  [0, -1],
  [0.2, -0.6],
  [0.42, -0.72],
  [0.34, -0.2],
  [0.7, -0.5],
  [0.62, -0.28],
  [0.95, -0.33],
  [0.82, -0.05],
  [0.92, 0.02],
  [0.5, 0.38],
  [0.56, 0.52],
  [0.06, 0.46],
  [0.06, 0.92],
];
const mapleLeaf = (cx: number, cy: number, scale: number) =>
  [
    ...MAPLE_HALF,
    ...MAPLE_HALF.slice(1)
      .reverse()
      .map(([x, y]) => [-x, y] as [number, number]),
  ]
    .map(([x, y]) => `${(cx + x * scale).toFixed(2)},${(cy + y * scale).toFixed(2)}`)
    .join(' ');

/** Each drawing takes an id prefix of its own, so that two pictures on one page never share a clip path. */
const DRAWINGS: Record<string, (id: string) => ReactElement> = {
  AU: (id) => (
    <>
      <Rect width={W} height={H} fill="#012169" />
      <G transform="scale(0.25 0.3333)">{unionFlag(`${id}-saltire`)}</G>
      {star(7.5, 15, 2.4, '#fff', 7, 1.1)}
      {star(22.5, 3.8, 1.2, '#fff', 7, 0.55)}
      {star(18.6, 9.3, 1.2, '#fff', 7, 0.55)}
      {star(26, 7.9, 1.2, '#fff', 7, 0.55)}
      {star(22.5, 16.4, 1.3, '#fff', 7, 0.6)}
      {star(24, 11.3, 0.7, '#fff')}
    </>
  ),
  GB: (id) => <G transform="scale(0.5 0.6667)">{unionFlag(`${id}-saltire`)}</G>,
  US: () => (
    <>
      {stripes(13, ['#B22234', '#fff'])}
      <Rect width={12} height={(7 * H) / 13} fill="#3C3B6E" />
      {Array.from({ length: 9 }, (_, row) =>
        Array.from({ length: row % 2 === 0 ? 6 : 5 }, (_, col) =>
          star(1 + col * 2 + (row % 2) * 1, 0.8 + row * 1.2, 0.45, '#fff'),
        ),
      )}
    </>
  ),
  CA: () => (
    <>
      <Rect width={W} height={H} fill="#fff" />
      <Rect width={7.5} height={H} fill="#D52B1E" />
      <Rect x={22.5} width={7.5} height={H} fill="#D52B1E" />
      <Polygon points={mapleLeaf(15, 10, 5.6)} fill="#D52B1E" />
    </>
  ),
  DE: () => (
    <>
      <Rect width={W} height={H / 3} fill="#000" />
      <Rect y={H / 3} width={W} height={H / 3} fill="#DD0000" />
      <Rect y={(2 * H) / 3} width={W} height={H / 3} fill="#FFCE00" />
    </>
  ),
  IT: () => (
    <>
      <Rect width={W / 3} height={H} fill="#009246" />
      <Rect x={W / 3} width={W / 3} height={H} fill="#fff" />
      <Rect x={(2 * W) / 3} width={W / 3} height={H} fill="#CE2B37" />
    </>
  ),
  SE: () => (
    <>
      <Rect width={W} height={H} fill="#006AA7" />
      <Rect x={9.4} width={3.75} height={H} fill="#FECC00" />
      <Rect y={8} width={W} height={4} fill="#FECC00" />
    </>
  ),
  EU: () => (
    <>
      <Rect width={W} height={H} fill="#003399" />
      {Array.from({ length: 12 }, (_, i) => {
        const angle = (i * Math.PI) / 6;
        return star(15 + 6.6 * Math.sin(angle), 10 - 6.6 * Math.cos(angle), 1.1, '#FFCC00');
      })}
    </>
  ),
  MY: () => (
    <>
      {stripes(14, ['#CC0001', '#fff'])}
      <Rect width={15} height={(8 * H) / 14} fill="#010066" />
      <Circle cx={5.6} cy={5.7} r={4} fill="#FFCC00" />
      <Circle cx={6.7} cy={5.7} r={3.4} fill="#010066" />
      {star(11, 5.7, 3, '#FFCC00', 14, 1.3)}
    </>
  ),
  CN: () => (
    <>
      <Rect width={W} height={H} fill="#EE1C25" />
      {star(5, 5, 3, '#FFFF00')}
      {star(10, 2, 1, '#FFFF00')}
      {star(12, 4, 1, '#FFFF00')}
      {star(12, 7, 1, '#FFFF00')}
      {star(10, 9, 1, '#FFFF00')}
    </>
  ),
};

/** The country letters of a flag symbol: its two regional indicators as A to Z. */
export const flagLetters = (flag: string): string =>
  [...flag].map((c) => String.fromCharCode((c.codePointAt(0) ?? 0) - 0x1f1e6 + 65)).join('');

/** Whether a flag symbol has a drawing. */
export const hasFlagImage = (flag: string): boolean => flagLetters(flag) in DRAWINGS;

export interface FlagImageProps {
  /** The flag symbol, as the destinations table holds it. */
  flag: string;
  width?: number;
}

/** The flag as a picture; decorative, since the tile that holds it is named by its destination. */
export function FlagImage({ flag, width = 36 }: FlagImageProps) {
  const draw = DRAWINGS[flagLetters(flag)];
  const id = `flag${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const height = (width * H) / W;
  return (
    <View
      testID={`flag-${flagLetters(flag)}`}
      accessibilityIgnoresInvertColors
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width, height, borderRadius: 3, overflow: 'hidden' }}
    >
      <Svg width={width} height={height} viewBox={`0 0 ${W} ${H}`}>
        {draw ? draw(id) : <Rect width={W} height={H} fill="#dce2ec" />}
      </Svg>
    </View>
  );
}
