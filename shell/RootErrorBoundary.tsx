import type { ErrorBoundaryProps } from 'expo-router';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { SecureStore } from '../platform/types';
import { ThemeProvider, useStyles } from '../ui/theme';
import { Button, Card, Page } from '../ui/ui';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_SENTENCE =
  'Voralin could not show this screen. Try again; if it keeps happening, close the app and open it again.';
export const CRASH_TRY_AGAIN = 'Try again';

/**
 * What shows instead of a blank app when drawing throws. It replaces the whole root layout, so it
 * brings its own safe area and theme (the stored choice, read again).
 */
export function RootErrorBoundary({ retry, store }: Pick<ErrorBoundaryProps, 'retry'> & { store: SecureStore }) {
  return (
    <SafeAreaProvider>
      <ThemeProvider store={store}>
        <CrashScreen retry={retry} />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

function CrashScreen({ retry }: Pick<ErrorBoundaryProps, 'retry'>) {
  const s = useStyles();
  return (
    <Page>
      <Card>
        <Text accessibilityRole="header" style={s.heading}>
          {CRASH_TITLE}
        </Text>
        <Text style={s.text} accessibilityRole="alert">
          {CRASH_SENTENCE}
        </Text>
        <Button title={CRASH_TRY_AGAIN} onPress={() => void retry()} />
      </Card>
    </Page>
  );
}
