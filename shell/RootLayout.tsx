import { Stack, ThemeProvider as NavigationTheme, DarkTheme, DefaultTheme, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NotificationEvents } from '../features/NotificationEvents';
import { ConnectionGate } from './ConnectionGate';
import { WebHeader } from './WebHeader';
import type { HeadStart } from './gateController';
import { DialogHost } from './DialogHost';
import { SessionProvider } from './SessionProvider';
import { RuntimeProvider } from './runtime';
import { type Runtime } from '../features/runtime';
import { ThemeProvider, ThemeSwitch, useTheme } from '../ui/theme';
import type { Palette } from '../lib/palette';
import { useMemo } from 'react';

/** The header title of each route that shows a header, in the order the stack declares them. */
export const ROUTE_TITLES = {
  index: 'Voralin',
  history: 'Reports & history',
  profile: 'Study profile',
  questions: 'Question library',
  documents: 'Study documents',
  report: 'Interview feedback',
  interview: 'Practice interview',
  notifications: 'Notifications',
  settings: 'Your account',
} as const;

/**
 * A call must never be left by the header: no back control (the web stack ignores
 * `headerBackVisible`, so the left slot is emptied as well) and no back swipe.
 */
export const INTERVIEW_OPTIONS = {
  title: ROUTE_TITLES.interview,
  headerBackVisible: false,
  headerLeft: () => null,
  gestureEnabled: false,
} as const;

/** The root: safe area → runtime → theme → gate → session → (notifications, status bar, stack). */
export function RootLayout({ runtime, headStart }: { runtime: Runtime; headStart?: HeadStart }) {
  return (
    <SafeAreaProvider>
      <RuntimeProvider runtime={runtime}>
        <ThemeProvider store={runtime.platform.secureStore}>
          <ThemedLayout headStart={headStart} />
        </ThemeProvider>
      </RuntimeProvider>
    </SafeAreaProvider>
  );
}

/**
 * The navigator's own colours from the palette: its screen background, header and the hairline under
 * the header (a light grey by default, bright against the dark header).
 */
export function navigationTheme(dark: boolean, colors: Palette): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.paper,
      card: colors.surface,
      text: colors.ink,
      border: colors.line,
      notification: colors.accent,
    },
  };
}

/** The browser build's body text font (react-native-web's "System"), for the header title too. */
const HEADER_FONT = Platform.OS === 'web' ? { fontFamily: 'System' } : {};

/** The browser draws a header of plain views; the phone keeps the stack's native one. */
const WEB_HEADER = Platform.OS === 'web' ? WebHeader : undefined;

function ThemedLayout({ headStart }: { headStart?: HeadStart }) {
  const { dark, colors } = useTheme();
  const navTheme = useMemo(() => navigationTheme(dark, colors), [dark, colors]);
  return (
    <NavigationTheme value={navTheme}>
      <ConnectionGate headStart={headStart}>
        <SessionProvider>
          <NotificationEvents />
          <StatusBar style={dark ? 'light' : 'dark'} />
          <Stack
            screenOptions={{
              header: WEB_HEADER && ((props) => <WEB_HEADER {...props} colors={colors} titleFont={HEADER_FONT} />),
              headerTitleStyle: { fontWeight: '800', color: colors.ink, ...HEADER_FONT },
              headerTintColor: colors.ink,
              headerStyle: { backgroundColor: colors.surface },
              contentStyle: { backgroundColor: colors.paper },
              headerRight: () => (
                <View style={{ paddingHorizontal: 12, justifyContent: 'center' }}>
                  <ThemeSwitch />
                </View>
              ),
            }}
          >
            <Stack.Screen name="index" options={{ title: ROUTE_TITLES.index }} />
            <Stack.Screen name="history" options={{ title: ROUTE_TITLES.history }} />
            <Stack.Screen name="profile" options={{ title: ROUTE_TITLES.profile }} />
            <Stack.Screen name="questions" options={{ title: ROUTE_TITLES.questions }} />
            <Stack.Screen name="documents" options={{ title: ROUTE_TITLES.documents }} />
            <Stack.Screen name="report" options={{ title: ROUTE_TITLES.report }} />
            <Stack.Screen name="interview" options={INTERVIEW_OPTIONS} />
            <Stack.Screen name="notifications" options={{ title: ROUTE_TITLES.notifications }} />
            <Stack.Screen name="google" options={{ headerShown: false }} />
            <Stack.Screen name="settings" options={{ title: ROUTE_TITLES.settings }} />
          </Stack>
          {/* Confirmation dialogs of the browser build draw here (phones use the system dialog). */}
          <DialogHost />
        </SessionProvider>
      </ConnectionGate>
    </NavigationTheme>
  );
}
