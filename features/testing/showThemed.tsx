import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MemorySecureStore } from '../../platform/testing';
import { THEME_KEY, ThemeProvider } from '../../ui/theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders a control inside the theme in the given look, after the stored theme has been read. */
export async function showThemed(ui: ReactElement, theme: 'light' | 'dark' = 'light') {
  const store = new MemorySecureStore();
  store.items.set(THEME_KEY, theme);
  const result = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider store={store}>{ui}</ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return result;
}
