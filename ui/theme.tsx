import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { WriteQueue } from '../lib/writeQueue';
import type { SecureStore } from '../platform/types';
import { dark, light, type Palette } from '../lib/palette';

export { dark, light, type Palette } from '../lib/palette';

/** Colours that stay the same in both themes. */
export const WHITE = '#fff';
export const PRIMARY_GRADIENT = ['#cd2947', '#991a35'] as const;
export const HERO_RULE_MIDDLE = '#f5e6c2';
export const CARD_SHADOW = '0 6px 18px #10295308';

/** Secure-store key of the stored theme choice, "dark" or "light". */
export const THEME_KEY = 'mirel.theme';

export const SWITCH_TO_LIGHT = 'Switch to light theme';
export const SWITCH_TO_DARK = 'Switch to dark theme';
export const DARK_LABEL = '☾  Dark';
export const LIGHT_LABEL = '☀  Light';

export function makeStyles(c: Palette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: c.paper },
    content: { padding: 22, gap: 20, paddingBottom: 42 },
    card: {
      backgroundColor: c.surface,
      padding: 22,
      borderRadius: 22,
      borderWidth: 1,
      borderColor: c.line,
      gap: 12,
      boxShadow: CARD_SHADOW,
    },
    title: { fontSize: 34, fontWeight: '900', color: c.ink, letterSpacing: -1.3 },
    heading: { fontSize: 21, fontWeight: '800', color: c.ink, letterSpacing: -0.4 },
    text: { fontSize: 16, lineHeight: 25, color: c.ink },
    muted: { fontSize: 14, lineHeight: 22, color: c.muted },
    error: {
      color: c.error,
      backgroundColor: c.errorBg,
      fontSize: 15,
      lineHeight: 23,
      padding: 12,
      borderRadius: 12,
      overflow: 'hidden',
    },
    button: { minHeight: 53, padding: 15, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
    buttonText: { color: WHITE, fontSize: 16, fontWeight: '800', letterSpacing: 0.2, textAlign: 'center' },
    input: {
      minHeight: 54,
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 13,
      padding: 14,
      fontSize: 16,
      color: c.ink,
      backgroundColor: c.soft,
    },
    row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
    label: { fontSize: 13, fontWeight: '800', color: c.ink, letterSpacing: 0.3 },
    chip: {
      paddingHorizontal: 14,
      paddingVertical: 11,
      borderWidth: 1,
      borderColor: c.line,
      borderRadius: 12,
      backgroundColor: c.surface,
    },
    eyebrow: { fontSize: 11, fontWeight: '800', letterSpacing: 2, color: c.gold },
    hero: { padding: 26, borderRadius: 26, gap: 12, overflow: 'hidden' },
    white: { color: WHITE },
    heroText: { color: c.heroText },
  });
}

export type Styles = ReturnType<typeof makeStyles>;

export interface Theme {
  dark: boolean;
  colors: Palette;
  /** Flips the theme and stores the new choice; a failed write is ignored. */
  toggle: () => void;
}

interface ThemeValue extends Theme {
  styles: Styles;
}

const OUTSIDE: ThemeValue = Object.freeze({
  dark: false,
  colors: light,
  toggle: () => undefined,
  styles: makeStyles(light),
});

const ThemeContext = createContext<ThemeValue>(OUTSIDE);

export interface ThemeProviderProps {
  /** Where the choice lives across restarts (the platform's secure store). */
  store: SecureStore;
  children?: ReactNode;
}

/** Holds the light/dark choice: light until the stored choice has been read once. */
export function ThemeProvider({ store, children }: ThemeProviderProps) {
  const [isDark, setDark] = useState(false);
  const current = useRef(false);
  // Bumped by every toggle, so a stored choice that arrives after the user has already chosen
  // (or after the provider has gone) cannot overrule the newer choice.
  const generation = useRef(0);
  // Choices are written in the order made, so the last press is the one that survives.
  const [writes] = useState(() => new WriteQueue());

  useEffect(() => {
    const started = ++generation.current;
    let alive = true;
    store.getItem(THEME_KEY).then(
      (value) => {
        if (!alive || generation.current !== started || value !== 'dark') return;
        current.current = true;
        setDark(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [store]);

  const toggle = useCallback(() => {
    generation.current += 1;
    const next = !current.current;
    current.current = next;
    setDark(next);
    writes.run(() => store.setItem(THEME_KEY, next ? 'dark' : 'light')).catch(() => undefined);
  }, [store, writes]);

  const colors = isDark ? dark : light;
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const value = useMemo<ThemeValue>(() => ({ dark: isDark, colors, toggle, styles }), [isDark, colors, toggle, styles]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** The style table of the current palette; built once per theme flip, not per draw. */
export function useStyles(): Styles {
  return useContext(ThemeContext).styles;
}

/**
 * The eyebrow style for the light palette's pale backgrounds: its gold reaches only 3.3–3.9:1 on
 * the hero gradient and on white cards, too faint for text this small, so the light theme draws
 * it muted (6:1); the dark theme keeps its gold.
 */
export function useReadableEyebrow() {
  const { dark: isDark, colors, styles } = useContext(ThemeContext);
  return isDark ? styles.eyebrow : [styles.eyebrow, { color: colors.muted }];
}

/** The header's theme control: names the current theme and flips it. */
export function ThemeSwitch() {
  const { dark: isDark, colors, toggle } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isDark ? SWITCH_TO_LIGHT : SWITCH_TO_DARK}
      onPress={toggle}
      hitSlop={6}
      style={({ pressed }) => [
        switchStyles.body,
        { backgroundColor: colors.soft, borderColor: colors.line, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[switchStyles.text, { color: colors.ink }]}>{isDark ? DARK_LABEL : LIGHT_LABEL}</Text>
    </Pressable>
  );
}

const switchStyles = StyleSheet.create({
  body: {
    alignSelf: 'flex-end',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { fontSize: 13, fontWeight: '800', letterSpacing: 0.3 },
});
