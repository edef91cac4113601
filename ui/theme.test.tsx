/*
 * Tests the theme from the outside: which palette a stored choice leads to, how the switch flips
 * and saves it, how style tables are reused, and which colours the palettes hold. Most tests seed
 * an in-memory store, mount a provider with a Probe and a ThemeSwitch, and read the result from
 * the screen. The delicate part is order: the stored choice arrives asynchronously and may come
 * after a press or an unmount, so some tests hold the read back and release it by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { MemorySecureStore } from '../platform/testing';
import {
  DARK_LABEL,
  LIGHT_LABEL,
  SWITCH_TO_DARK,
  SWITCH_TO_LIGHT,
  THEME_KEY,
  ThemeProvider,
  ThemeSwitch,
  dark,
  light,
  useStyles,
  useTheme,
  type Styles,
} from './theme';

/**
 * Shows both the flag and a palette colour, so a flag that flipped without its colours, or the
 * reverse, would fail the test.
 */
function Probe() {
  const { dark: isDark, colors } = useTheme();
  return <Text testID="probe">{`${isDark ? 'dark' : 'light'} ${colors.paper}`}</Text>;
}

/**
 * Null leaves the key out altogether, which is a different case from a stored empty text.
 */
function storeWith(value: string | null) {
  const store = new MemorySecureStore();
  if (value !== null) store.items.set(THEME_KEY, value);
  return store;
}

/** Resolves a store read when the test says so. */
function deferredStore() {
  const store = new MemorySecureStore();
  let answer: (value: string | null) => void = () => undefined;
  store.getItem = () => new Promise((resolve) => (answer = resolve));
  // Wrapped in a function because `answer` is replaced only when the provider calls getItem;
  // returning the variable directly would hand out the initial function that does nothing.
  return { store, answer: (value: string | null) => answer(value) };
}

/**
 * Callers with a held-back store come out of this with the read still pending and the light theme
 * showing.
 */
async function mount(store: MemorySecureStore) {
  render(
    <ThemeProvider store={store}>
      <Probe />
      <ThemeSwitch />
    </ThemeProvider>,
  );
  // Let the one read of the stored choice settle.
  await act(async () => undefined);
}

describe('stored theme choice', () => {
  // Only the exact text "dark" turns the theme dark. Other spellings, an empty text and a missing
  // item all stay light.
  it.each([
    { name: '"dark"', stored: 'dark', isDark: true },
    { name: '"light"', stored: 'light', isDark: false },
    { name: '"Dark"', stored: 'Dark', isDark: false },
    { name: 'an empty text', stored: '', isDark: false },
    { name: 'no item', stored: null, isDark: false },
  ])('$name starts dark: $isDark', async ({ stored, isDark }) => {
    await mount(storeWith(stored));
    expect(screen.getByTestId('probe')).toHaveTextContent(isDark ? `dark ${dark.paper}` : `light ${light.paper}`);
    expect(screen.getByRole('button')).toHaveTextContent(isDark ? DARK_LABEL : LIGHT_LABEL);
  });

  it('starts light when the store cannot be read', async () => {
    const store = storeWith('dark');
    // The store does hold "dark", so a light result proves that the failed read was handled and
    // not that nothing was stored.
    store.failReads = true;
    await mount(store);
    expect(screen.getByTestId('probe')).toHaveTextContent(`light ${light.paper}`);
  });

  it('reads the choice once and writes nothing until the switch is pressed', async () => {
    const store = storeWith('dark');
    const read = jest.spyOn(store, 'getItem');
    await mount(store);
    // The same store is passed again, and the provider's effect depends on the store alone, so
    // redrawing must not read a second time.
    screen.rerender(
      <ThemeProvider store={store}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith(THEME_KEY);
    expect(store.writes).toEqual([]);
  });

  it('drops a stored "dark" that arrives after the user already chose', async () => {
    const { store, answer } = deferredStore();
    await mount(store);
    // Two presses bring the theme back to light, so looking at the current theme could not tell
    // that the user had chosen. The provider counts instead: the read starts at generation 1, the
    // presses raise it to 3, and the late answer no longer matches.
    fireEvent.press(screen.getByRole('button')); // light → dark
    fireEvent.press(screen.getByRole('button')); // dark → light
    await act(async () => answer('dark'));
    expect(screen.getByTestId('probe')).toHaveTextContent(`light ${light.paper}`);
  });

  it('a read that finishes after the provider has gone changes nothing and raises nothing', async () => {
    const { store, answer } = deferredStore();
    // Catches anything React or the provider would log about an update after unmounting, and keeps
    // it off the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(store);
    screen.unmount();
    await act(async () => answer('dark'));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('ThemeSwitch', () => {
  it('flips with each press and stores the name of each new theme with the default options', async () => {
    const store = storeWith(null);
    await mount(store);
    // Looked up afresh on each use, so every check sees the button as last drawn.
    const button = () => screen.getByRole('button');
    // The accessible name says what a press will do, while the visible text names the current
    // theme, so the two name opposite themes.
    expect(button()).toHaveAccessibleName(SWITCH_TO_DARK);

    fireEvent.press(button());
    expect(button()).toHaveAccessibleName(SWITCH_TO_LIGHT);
    expect(button()).toHaveTextContent(DARK_LABEL);
    expect(screen.getByTestId('probe')).toHaveTextContent(`dark ${dark.paper}`);

    fireEvent.press(button());
    expect(button()).toHaveAccessibleName(SWITCH_TO_DARK);
    expect(screen.getByTestId('probe')).toHaveTextContent(`light ${light.paper}`);
    // The theme flips at once but the writes go through a queue, so they need a moment to finish
    // before the log is read.
    await act(async () => undefined);
    // The order matters as much as the content: the last press has to be the last write, or a
    // restart would bring back the wrong theme.
    expect(store.writes).toEqual([
      { key: THEME_KEY, value: 'dark', options: undefined },
      { key: THEME_KEY, value: 'light', options: undefined },
    ]);
    expect(store.items.get(THEME_KEY)).toBe('light');
  });

  it('still flips when the choice cannot be stored', async () => {
    const store = storeWith(null);
    // Saving is best effort. The flip must hold for this session and the rejected write must not
    // surface as an error.
    store.failWrites = true;
    await mount(store);
    fireEvent.press(screen.getByRole('button'));
    await act(async () => undefined);
    expect(screen.getByTestId('probe')).toHaveTextContent(`dark ${dark.paper}`);
    expect(screen.getByRole('button')).toHaveAccessibleName(SWITCH_TO_LIGHT);
  });

  // Without a provider the context default applies: the light palette and a toggle that does
  // nothing, so components can be drawn alone.
  it('is light and does nothing outside a provider', () => {
    render(
      <>
        <Probe />
        <ThemeSwitch />
      </>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByRole('button')).toHaveAccessibleName(SWITCH_TO_DARK);
    expect(screen.getByTestId('probe')).toHaveTextContent(`light ${light.paper}`);
  });
});

describe('useStyles', () => {
  it('keeps one table per theme across redraws and rebuilds it when the theme flips', async () => {
    // Collects the table object of every draw. The checks compare identity, not content, because
    // an equal but newly built table would still be the waste this guards against.
    const seen: Styles[] = [];
    function Screen() {
      const styles = useStyles();
      const { toggle } = useTheme();
      // Changing this state redraws Screen without touching the theme.
      const [, setTick] = useState(0);
      seen.push(styles);
      return (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel="redraw" onPress={() => setTick((t) => t + 1)} />
          <Pressable accessibilityRole="button" accessibilityLabel="flip" onPress={toggle} />
        </>
      );
    }
    render(
      <ThemeProvider store={storeWith(null)}>
        <Screen />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('redraw'));
    const lightTable = seen.at(-1)!;
    // One distinct object over the first draw and the forced redraw means the table was reused.
    expect(new Set(seen).size).toBe(1);
    expect(lightTable.page.backgroundColor).toBe(light.paper);

    fireEvent.press(screen.getByLabelText('flip'));
    fireEvent.press(screen.getByLabelText('redraw'));
    // Keeps the draws from the first table that is not the light one onward. The flip and the
    // redraw after it must both have used the same dark table.
    const darkTables = seen.slice(seen.indexOf(seen.find((s) => s !== lightTable)!));
    expect(new Set(darkTables).size).toBe(1);
    expect(darkTables[0]!.page.backgroundColor).toBe(dark.paper);
    expect(darkTables[0]!.card.boxShadow).toBe('0 6px 18px #10295308');
  });
});

describe('palettes', () => {
  // Role, light, dark: the colours every screen draws with.
  const TABLE: [string, string, string][] = [
    ['ink', '#15243e', '#f2f5fc'],
    ['muted', '#52627b', '#b3c1d6'],
    ['accent', '#b8203d', '#b8203d'],
    ['line', '#dce2ec', '#34445d'],
    ['paper', '#f5f7fc', '#0e1728'],
    ['surface', '#fff', '#182438'],
    ['soft', '#edf2fa', '#1e2d43'],
    ['navy', '#102953', '#102953'],
    ['gold', '#a27b38', '#dfbe7c'],
    ['silver', '#dfe5ef', '#dfe5ef'],
    ['heroStart', '#e5edf9', '#173b65'],
    ['heroMid', '#f8faff', '#12223b'],
    ['heroEnd', '#f7e6eb', '#382035'],
    ['heroText', '#16345d', '#fff'],
    ['error', '#a01935', '#ffd4dc'],
    ['errorBg', '#fff0f2', '#421f2d'],
  ];

  it('hold exactly the roles of the table, with its values', () => {
    // Built from the whole table and compared as a whole, so a role that is missing, extra or
    // changed in the palette fails. Adding a role therefore means adding a row above.
    expect(light).toEqual(Object.fromEntries(TABLE.map(([role, day]) => [role, day])));
    expect(dark).toEqual(Object.fromEntries(TABLE.map(([role, , night]) => [role, night])));
  });

  it('share accent, navy and silver and differ elsewhere', () => {
    // Collects the roles whose value is the same in both palettes; a colour that became equal by
    // accident would show up as an extra name.
    const same = (Object.keys(light) as (keyof typeof light)[]).filter((k) => light[k] === dark[k]);
    expect(same.sort()).toEqual(['accent', 'navy', 'silver']);
  });
});
