/*
 * Draws the signed-in user's bottom bar and a slide-in menu from two constant lists, so adding or
 * reordering an entry is a change to data, not markup. Entries of both lists that carry a route go
 * through one helper to the router, and the only state held here is whether the menu is shown.
 * Help & privacy takes another path: it opens a service page through the platform's browser.
 */
import { useRouter, type Href } from 'expo-router';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSession } from '../session';
import { openServicePage } from '../../service/servicePage';
import { useRuntime } from '../runtime';
import { useStyles, useTheme } from '../../ui/theme';
import { Button, Hero, Page } from '../../ui/ui';

export const MENU = 'Menu';
export const MENU_TITLE = 'Your workspace';
export const HELP_AND_PRIVACY = 'Help & privacy';
export const CLOSE_MENU = 'Close menu';
export const PRIVACY_PATH = '/privacy';

/**
 * A null route marks an entry as the menu opener, because the press handler tests the route and
 * shows the menu when there is none. The label doubles as the React key, so labels within this
 * list must stay distinct.
 */
export const bottomBarEntries: readonly { label: string; symbol: string; route: Href | null }[] = [
  { label: 'Home', symbol: '⌂', route: '/' },
  { label: 'Practice', symbol: '◉', route: '/interview' },
  { label: 'Reports', symbol: '▥', route: '/history' },
  // The last entry opens the menu instead of going anywhere.
  { label: MENU, symbol: '☰', route: null },
];

/**
 * Every entry here needs a real route and a distinct label, which is also its key. Help & privacy
 * and Close menu are drawn separately after this list, since neither leads to a screen of the app.
 */
export const menuEntries: readonly { label: string; route: Href }[] = [
  { label: 'Overview', route: '/' },
  { label: 'Practice interview', route: '/interview' },
  { label: 'Reports & history', route: '/history' },
  { label: 'Study profile', route: '/profile' },
  { label: 'Question library', route: '/questions' },
  { label: 'My documents', route: '/documents' },
  { label: 'Updates & notifications', route: '/notifications' },
  { label: 'Your account', route: '/settings' },
];

/**
 * The student's way to every workspace screen: a bottom bar and a full-screen menu. It navigates
 * rather than pushes, so choosing the screen already on top leaves it where it is.
 */
export function Navigation() {
  const { me } = useSession();
  const router = useRouter();
  const { platform } = useRuntime();
  // The bottom inset is added to the bar's own padding, so an inset of 34 gives 12 + 34 = 46. The
  // top inset becomes an empty spacer inside the menu, which covers the whole screen.
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  const { colors } = useTheme();
  const [menuShown, setMenuShown] = useState(false);

  // This return must stay below the hooks, which have to run in the same order on each render.
  // Past it `me` is known to be set, and the menu's hero relies on that for the agency and user
  // names.
  if (!me) return null;

  const go = (route: Href) => router.navigate(route);
  // Without a valid service address the app never gets past its connection gate: nothing to show.
  const openHelp = () => void openServicePage(platform.browser, PRIVACY_PATH).catch(() => undefined);

  return (
    <>
      <View
        role="navigation"
        aria-label="Workspace"
        style={[
          own.bar,
          { backgroundColor: colors.surface, borderTopColor: colors.line, paddingBottom: 12 + insets.bottom },
        ]}
      >
        {bottomBarEntries.map(({ label, symbol, route }) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => (route ? go(route) : setMenuShown(true))}
            style={({ pressed }) => [own.entry, { opacity: pressed ? 0.8 : 1 }]}
          >
            <Text style={[own.symbol, { color: colors.gold }]}>{symbol}</Text>
            <Text style={[own.label, { color: colors.ink }]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <Modal
        visible={menuShown}
        animationType="slide"
        // The system back action (Android button or gesture) closes the menu, not the dashboard.
        onRequestClose={() => setMenuShown(false)}
        statusBarTranslucent
        aria-label={MENU_TITLE}
      >
        <Page landmark={false}>
          <View style={{ height: insets.top }} />
          <Hero>
            <Text style={styles.eyebrow}>{me.agency.name}</Text>
            <Text style={[styles.title, styles.heroText]}>{MENU_TITLE}</Text>
            <Text style={[styles.muted, styles.heroText]}>{me.user.name}</Text>
          </Hero>
          {menuEntries.map(({ label, route }) => (
            <Button
              key={label}
              title={label}
              secondary
              onPress={() => {
                // The menu's visibility is local state that navigation does not touch, so without
                // this call the modal would stay open over the chosen screen.
                setMenuShown(false);
                go(route);
              }}
            />
          ))}
          <Button title={HELP_AND_PRIVACY} secondary onPress={openHelp} />
          <Button title={CLOSE_MENU} onPress={() => setMenuShown(false)} />
        </Page>
      </Modal>
    </>
  );
}

/**
 * Only layout lives here; colours and insets vary at run time and are merged in while rendering.
 * `flex: 1` gives the bar's entries equal widths.
 */
const own = StyleSheet.create({
  bar: { flexDirection: 'row', width: '100%', borderTopWidth: 1, paddingTop: 12, justifyContent: 'center' },
  entry: { flex: 1, alignItems: 'center' },
  symbol: { fontSize: 21 },
  label: { fontSize: 11, fontWeight: 'bold' },
});
