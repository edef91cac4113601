import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NotificationEvents } from '../features/NotificationEvents';
import { platform } from '../platform';
import { ConnectionGate } from '../shell/ConnectionGate';
import { DialogHost } from '../shell/DialogHost';
import { SessionProvider } from '../shell/SessionProvider';
import { createRuntime, RuntimeProvider } from '../shell/runtime';
import { ThemeProvider, ThemeSwitch, useTheme } from '../shell/theme';

/** Root layout: safe area → theme → gate → session → (notifications, status bar, stack). */
export default function Layout() {
  // The composition root: one runtime for the life of the app.
  const [runtime] = useState(() => createRuntime(platform));
  return (
    <SafeAreaProvider>
      <RuntimeProvider runtime={runtime}>
        <ThemeProvider store={runtime.platform.secureStore}>
          <ThemedLayout />
        </ThemeProvider>
      </RuntimeProvider>
    </SafeAreaProvider>
  );
}

function ThemedLayout() {
  const { dark, colors } = useTheme();
  return (
    <ConnectionGate>
      <SessionProvider>
        <NotificationEvents />
        <StatusBar style={dark ? 'light' : 'dark'} />
        <Stack
          screenOptions={{
            headerTitleStyle: { fontWeight: '800', color: colors.ink },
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
          <Stack.Screen name="index" options={{ title: 'Voralin' }} />
          <Stack.Screen name="history" options={{ title: 'Reports & history' }} />
          <Stack.Screen name="profile" options={{ title: 'Study profile' }} />
          <Stack.Screen name="questions" options={{ title: 'Question library' }} />
          <Stack.Screen name="documents" options={{ title: 'Study documents' }} />
          <Stack.Screen name="report" options={{ title: 'Interview feedback' }} />
          <Stack.Screen
            name="interview"
            options={{ title: 'Practice interview', headerBackVisible: false, gestureEnabled: false }}
          />
          <Stack.Screen name="notifications" options={{ title: 'Notifications' }} />
          <Stack.Screen name="google" options={{ headerShown: false }} />
          <Stack.Screen name="settings" options={{ title: 'Your account' }} />
        </Stack>
        {/* Confirmation dialogs of the browser build draw here (phones use the system dialog). */}
        <DialogHost />
      </SessionProvider>
    </ConnectionGate>
  );
}
