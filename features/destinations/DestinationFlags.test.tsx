import { fireEvent, screen } from '@testing-library/react-native';
import { dark } from '../../shell/theme';
import { showThemed } from '../testing/showThemed';
import { DestinationFlags } from './DestinationFlags';
import { destinations } from './destinations';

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
    expect(screen.getByText(destinations[0]!.flag)).toHaveStyle({ fontSize: 30 });
  });

  it('calls onChange with the pressed name', async () => {
    const onChange = jest.fn();
    await showThemed(<DestinationFlags value="Australia" onChange={onChange} />);
    fireEvent.press(screen.getByRole('radio', { name: 'China MBBS' }));
    expect(onChange).toHaveBeenCalledWith('China MBBS');
  });
});
