/*
 * Checks the destinations table, the tile row and the flag drawings. NAMES serves as the expected
 * order for both the table and the rendered tiles, while the drawing tests take their flags from
 * the table itself. Tests of the row go through showThemed, because its colours come from the
 * theme; FlagImage needs no theme and is rendered directly.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import Svg, { ClipPath } from 'react-native-svg';
import { dark } from '../../ui/theme';
import { showThemed } from '../testing/showThemed';
import { DestinationFlags } from './DestinationFlags';
import { destinations } from '../../lib/contract/destinations';
import { FlagImage, hasFlagImage } from './FlagImage';

/**
 * Order counts here, since both the table and the tiles are compared with this list position by
 * position.
 */
const NAMES = [
  'Australia',
  'United Kingdom',
  'United States',
  'Canada',
  'Germany',
  'Italy',
  'Sweden',
  'Other Europe',
  'Malaysia',
  'China MBBS',
];

/** The two regional-indicator letters of a flag. */
const letters = (flag: string) => [...flag].map((c) => String.fromCharCode(c.codePointAt(0)! - 0x1f1e6 + 65)).join('');

describe('destinations', () => {
  it('holds the ten destinations in order with their flags', () => {
    expect(destinations.map((d) => d.name)).toEqual(NAMES);
    // Comparing letters instead of emoji makes a failure readable. For the United Kingdom the code
    // points 0x1F1EC and 0x1F1E7 lie 6 and 1 above 0x1F1E6, which gives 71 and 66, or "GB".
    expect(destinations.map((d) => letters(d.flag))).toEqual([
      'AU',
      'GB',
      'US',
      'CA',
      'DE',
      'IT',
      'SE',
      'EU',
      'MY',
      'CN',
    ]);
  });
});

describe('DestinationFlags', () => {
  it('shows flags only, names as labels, the value selected', async () => {
    await showThemed(<DestinationFlags value="Canada" onChange={() => undefined} />, 'dark');
    expect(screen.getByLabelText('Study destination')).toBeTruthy();
    const tiles = screen.getAllByRole('radio');
    expect(tiles.map((t) => t.props.accessibilityLabel)).toEqual(NAMES);
    // The mapped list is true at Canada's place and false at the other nine, so a second selected
    // tile would fail as well.
    expect(tiles.map((t) => t.props.accessibilityState.selected)).toEqual(NAMES.map((n) => n === 'Canada'));
    for (const name of NAMES) expect(screen.queryByText(name)).toBeNull();
    expect(screen.getByRole('radio', { name: 'Canada' })).toHaveStyle({
      width: 56,
      height: 56,
      borderRadius: 14,
      borderWidth: 2,
      borderColor: dark.accent,
      backgroundColor: dark.soft,
    });
    expect(screen.getByRole('radio', { name: 'Italy' })).toHaveStyle({
      borderWidth: 1,
      borderColor: dark.line,
      backgroundColor: dark.surface,
    });
    // Each tile holds its flag as a picture: emoji flags draw as empty boxes on some systems.
    for (const { name, flag } of destinations) {
      const tile = screen.getByRole('radio', { name });
      // FlagImage hides itself from accessibility, so the query has to ask for hidden elements to
      // find it.
      expect(within(tile).getByTestId(`flag-${letters(flag)}`, { includeHiddenElements: true })).toBeTruthy();
      expect(within(tile).UNSAFE_getAllByType(Svg)).toHaveLength(1);
    }
    expect(screen.queryByText(destinations[0]!.flag)).toBeNull();
  });

  it('has a drawing of its own for every destination', () => {
    // Comparing the filtered list with an empty one makes a failure print the destinations that
    // have no drawing.
    expect(destinations.filter((d) => !hasFlagImage(d.flag))).toEqual([]);
    const drawn = destinations.map(({ flag }) => {
      const { toJSON, unmount } = render(<FlagImage flag={flag} />);
      // The testID carries the flag's letters, so it is cut out before comparing. Left in, it
      // would make each string different even if two flags shared one picture.
      const json = JSON.stringify(toJSON()).replace(/flag-[A-Z]+/, '');
      unmount();
      return json;
    });
    expect(new Set(drawn).size).toBe(destinations.length);
  });

  it('gives two pictures of one flag clip paths of their own', () => {
    render(
      <>
        <FlagImage flag="🇬🇧" />
        <FlagImage flag="🇬🇧" />
      </>,
    );
    const ids = screen.UNSAFE_getAllByType(ClipPath).map((clip) => clip.props.id as string);
    // The British drawing holds one clip path, so two pictures must give two ids. This count keeps
    // the next check from passing on a single id.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it('calls onChange with the pressed name', async () => {
    const onChange = jest.fn();
    await showThemed(<DestinationFlags value="Australia" onChange={onChange} />);
    fireEvent.press(screen.getByRole('radio', { name: 'China MBBS' }));
    expect(onChange).toHaveBeenCalledWith('China MBBS');
  });
});
