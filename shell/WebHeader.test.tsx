import { render, screen } from '@testing-library/react-native';
import { DefaultTheme, ThemeProvider as NavigationTheme } from 'expo-router';
import { Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { METRICS } from '../features/home/testing/screenFixture';
import { dark, light } from '../lib/palette';
import { WebHeader, type WebHeaderProps } from './WebHeader';

function show(props: Partial<WebHeaderProps> & { colors?: typeof light } = {}) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationTheme value={DefaultTheme}>
        <WebHeader
          route={{ name: 'profile' }}
          navigation={{ goBack: jest.fn() }}
          options={{ title: 'Study profile', headerRight: () => <Text>right end</Text> }}
          colors={props.colors ?? light}
          titleFont={{ fontFamily: 'System' }}
          {...props}
        />
      </NavigationTheme>
    </SafeAreaProvider>,
  );
}

const title = () => screen.getByRole('heading');

describe('the browser stack header', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it.each([
    { theme: 'light', colors: light },
    { theme: 'dark', colors: dark },
  ])('draws the title extra bold in ink on the surface, in the $theme palette', ({ colors }) => {
    show({ colors });
    expect(title()).toHaveTextContent('Study profile');
    expect(StyleSheet.flatten(title().props.style)).toMatchObject({
      fontWeight: '800',
      color: colors.ink,
      fontFamily: 'System',
    });
    const backgrounds = screen.UNSAFE_root.findAll(
      (n) => StyleSheet.flatten(n.props.style)?.backgroundColor === colors.surface,
    );
    expect(backgrounds.length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(backgrounds[0]!.props.style).borderBottomColor).toBe(colors.line);
  });

  it.each([
    { case: 'a text header title', options: { title: 'Study profile', headerTitle: 'Profile' }, shown: 'Profile' },
    { case: 'no title', options: {}, shown: 'profile' },
  ])('names the route as the stack does with $case', ({ options, shown }) => {
    show({ options });
    expect(title()).toHaveTextContent(shown);
  });

  it('keeps the safe area clear above its row and puts the right end of the options last', () => {
    show();
    expect(screen.getByText('right end')).toBeTruthy();
    const bar = screen.UNSAFE_root.findAll(
      (n) => StyleSheet.flatten(n.props.style)?.height === 64 + METRICS.insets.top,
    );
    expect(bar.length).toBeGreaterThan(0);
  });

  it('offers a back link named after the route below, to its address (the browser test follows it)', () => {
    show({ back: { title: 'Voralin', href: '/' } });
    const link = screen.getByLabelText('Voralin, back');
    expect(link.props.href).toBe('/');
  });

  it.each([
    { case: 'on the first route', back: undefined, headerLeft: undefined },
    { case: 'when the route empties the left end', back: { title: 'Voralin', href: '/' }, headerLeft: () => null },
  ])('has no back control $case', ({ back, headerLeft }) => {
    show({ back, options: { title: 'Practice interview', headerLeft } });
    expect(screen.queryByLabelText(/back$/)).toBeNull();
    expect(title()).toHaveTextContent('Practice interview');
  });
});
