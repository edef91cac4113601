/*
 * Renders Icon, Wordmark and GoogleMark and reads the props of the SVG elements they produce,
 * since there are no pixels to compare here. The name-driven cases run over ICON_NAMES, so a name
 * added to that list is tested without a new case. Icon hides itself from accessibility, so its
 * box is found only by queries that include hidden elements.
 */
import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';
import { GoogleMark } from './GoogleMark';
import { ICON_NAMES, Icon } from './Icon';
import { Wordmark } from './Wordmark';

/** The colours every shape of the picture is painted with, stroke or fill. */
function paints() {
  const shapes = [
    ...screen.UNSAFE_queryAllByType(Path),
    ...screen.UNSAFE_queryAllByType(Circle),
    ...screen.UNSAFE_queryAllByType(Line),
    ...screen.UNSAFE_queryAllByType(Rect),
  ];
  // Stroke is read first because stroked shapes also carry fill 'none'; the handset has no stroke,
  // so its fill counts instead. A one-colour picture gives a set of one.
  return new Set(shapes.map((s) => (s.props.stroke ?? s.props.fill) as string));
}

describe('Icon', () => {
  it.each(ICON_NAMES)('%s draws at 26 in white by default, exempt from colour inversion', (name) => {
    render(<Icon name={name} />);
    const box = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(box.props.accessibilityIgnoresInvertColors).toBe(true);
    expect(box).toHaveStyle({ width: 26, height: 26 });
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 26, height: 26, viewBox: '0 0 24 24' });
    expect(paints()).toEqual(new Set(['#fff']));
  });

  it.each(ICON_NAMES)('%s takes the size and tint it is given', (name) => {
    render(<Icon name={name} size={32} color="#15243e" />);
    expect(screen.getByTestId(`icon-${name}`, { includeHiddenElements: true })).toHaveStyle({ width: 32, height: 32 });
    expect(paints()).toEqual(new Set(['#15243e']));
  });

  it('draws a different picture for each name', () => {
    const drawn = ICON_NAMES.map((name) => {
      const { toJSON, unmount } = render(<Icon name={name} />);
      const json = JSON.stringify(toJSON());
      unmount();
      // The test ID holds the icon's name and would make every tree differ by itself, so it is cut
      // out before comparing: two names with the same shapes then give equal strings.
      return json.replace(/icon-\w+/, '');
    });
    expect(new Set(drawn).size).toBe(ICON_NAMES.length);
  });
});

describe('Wordmark and GoogleMark', () => {
  it('the wordmark is one image named Voralin, scaled to fit without cropping', () => {
    render(<Wordmark />);
    expect(screen.getByRole('image', { name: 'Voralin' })).toBeTruthy();
    expect(screen.UNSAFE_getByType(Svg).props.preserveAspectRatio).toBe('xMidYMid meet');
  });

  it('the Google mark is decorative and four-coloured', () => {
    render(<GoogleMark size={18} />);
    expect(screen.queryByRole('image')).toBeNull();
    // Colours are normalised first, so two spellings of one colour would count once. The mark has
    // four paths, so a set of four means no two share a stroke.
    const strokes = screen.UNSAFE_getAllByType(Path).map((p) => processColor(p.props.stroke as string));
    expect(new Set(strokes).size).toBe(4);
  });
});
