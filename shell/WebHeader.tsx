import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HeaderBackButton, getDefaultHeaderHeight } from 'expo-router/react-navigation';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Palette } from '../lib/palette';

/** What the stack hands a header of its own (the part of it this header reads). */
export interface WebHeaderProps {
  back?: { title: string | undefined; href: string | undefined };
  options: {
    title?: string;
    headerTitle?: unknown;
    headerLeft?: (props: { tintColor?: string; canGoBack: boolean; label?: string; href?: string }) => ReactNode;
    headerRight?: (props: { tintColor?: string; canGoBack: boolean }) => ReactNode;
  };
  route: { name: string };
  navigation: { goBack: () => void };
}

/** The browser's window has no notch to measure a frame for: its header has the stack's web height. */
const NO_FRAME = { width: 0, height: 0 };

/**
 * The stack header of the browser build, drawn as the stack's own (title left in the palette's ink, extra
 * bold; the back link named after the route below; the surface behind it with a hairline under it; the
 * right end given by the route's options), from plain views: the stack's header animates nothing in a browser, yet
 * its animated views, frame listener and measuring of the title cost the first screen more than all of
 * the sign-in form.
 */
export function WebHeader({
  back,
  options,
  route,
  navigation,
  colors,
  titleFont,
}: WebHeaderProps & { colors: Palette; titleFont: object }) {
  const insets = useSafeAreaInsets();
  // As the stack's own header names it: a text `headerTitle`, else the title, else the route's name.
  const title = typeof options.headerTitle === 'string' ? options.headerTitle : (options.title ?? route.name);
  const left = options.headerLeft ? (
    options.headerLeft({ tintColor: colors.ink, canGoBack: Boolean(back), label: back?.title, href: back?.href })
  ) : back ? (
    <HeaderBackButton
      tintColor={colors.ink}
      label={back.title}
      href={back.href}
      displayMode="minimal"
      onPress={navigation.goBack}
    />
  ) : null;
  const right = options.headerRight?.({ tintColor: colors.ink, canGoBack: Boolean(back) });
  return (
    <View style={[own.bar, { height: getDefaultHeaderHeight(NO_FRAME, false, insets.top) }]}>
      <View
        style={[
          StyleSheet.absoluteFill,
          own.background,
          { backgroundColor: colors.surface, borderBottomColor: colors.line },
        ]}
      />
      <View style={{ height: insets.top }} />
      <View style={own.content}>
        <View style={[own.start, { marginStart: insets.left }]}>{left}</View>
        <View style={[own.title, left ? own.titleAfterBack : own.titleAlone]}>
          <Text
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={[own.titleText, { color: colors.ink }, titleFont]}
          >
            {title}
          </Text>
        </View>
        <View style={[own.end, { marginEnd: insets.right }]}>{right}</View>
      </View>
    </View>
  );
}

const own = StyleSheet.create({
  bar: { pointerEvents: 'box-none' },
  background: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { flex: 1, flexDirection: 'row', alignItems: 'stretch', pointerEvents: 'box-none' },
  start: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', pointerEvents: 'box-none' },
  title: { justifyContent: 'center', flexShrink: 1, pointerEvents: 'box-none' },
  titleAlone: { marginHorizontal: 16 },
  titleAfterBack: { marginStart: 4 },
  titleText: { fontSize: 18, fontWeight: '800' },
  end: {
    flexGrow: 1,
    flexBasis: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    pointerEvents: 'box-none',
  },
});
