import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from './Icon';
import { HERO_RULE_MIDDLE, PRIMARY_GRADIENT, WHITE, useStyles, useTheme } from './theme';

export const SHOW_PASSWORD = 'Show password';
export const HIDE_PASSWORD = 'Hide password';

/**
 * The widest a screen's column grows: phone to small tablet. On a desktop window every screen reads like
 * the phone layout, centred, instead of stretching across.
 */
export const CONTENT_MAX_WIDTH = 680;
/** A screen laid out in two columns on a desktop window grows to this instead. */
export const WIDE_MAX_WIDTH = 1080;
/** From this window width a screen may lay itself out in two columns. */
export const TWO_COLUMNS_MIN_WIDTH = 960;

const DIAGONAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
const ACROSS = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

export interface PageProps {
  children?: ReactNode;
  /** The column is at least as tall as the screen, so a child that grows can centre itself in it. */
  fill?: boolean;
  /**
   * Whether the page reaches the bottom edge of the screen and so keeps clear of the system's navigation
   * area; a page with a bar below it (which keeps clear itself) leaves that to the bar.
   */
  bottomInset?: boolean;
  /** The screen's main content for assistive technology; a page inside a dialog is not. */
  landmark?: boolean;
  /** The column may grow to `WIDE_MAX_WIDTH`, for a screen that lays itself out in two columns. */
  wide?: boolean;
  /** Called when the reader has scrolled near the end, for a page that reads more of a list then. */
  onNearEnd?: () => void;
}

/** A scrolling page; taps on controls act at once while the keyboard is open. */
/** How close to the end of a page (in points) the reader is near its end: about a screen's height. */
const NEAR_END = 600;

export function Page({
  children,
  fill = false,
  bottomInset = true,
  landmark = true,
  wide = false,
  onNearEnd,
}: PageProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const onScroll = onNearEnd
    ? ({ nativeEvent: { contentOffset, contentSize, layoutMeasurement } }: NativeSyntheticEvent<NativeScrollEvent>) => {
        if (contentOffset.y + layoutMeasurement.height >= contentSize.height - NEAR_END) onNearEnd();
      }
    : undefined;
  return (
    <ScrollView
      onScroll={onScroll}
      scrollEventThrottle={onNearEnd ? 100 : undefined}
      role={landmark ? 'main' : undefined}
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        kit.column,
        wide && kit.wideColumn,
        fill && kit.fillScreen,
        { paddingBottom: 24 + (bottomInset ? insets.bottom : 0) },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

export interface CardProps {
  children?: ReactNode;
}

export function Card({ children }: CardProps) {
  const styles = useStyles();
  return <View style={styles.card}>{children}</View>;
}

export interface HeroProps {
  children?: ReactNode;
}

const HERO_GAP = 12;
const RULE_GAP = 10;

/** The gradient banner, closed by a gold-to-silver rule under its children. */
export function Hero({ children }: HeroProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.hero}>
      <LinearGradient
        colors={[colors.heroStart, colors.heroMid, colors.heroEnd]}
        {...DIAGONAL}
        style={StyleSheet.absoluteFill}
      />
      {children}
      <LinearGradient
        testID="hero-rule"
        colors={[colors.gold, HERO_RULE_MIDDLE, colors.silver]}
        {...ACROSS}
        // The hero's own gap already separates the rule from the children.
        style={[kit.rule, { marginTop: RULE_GAP - HERO_GAP }]}
      />
    </View>
  );
}

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** What a screen reader says when the title alone does not tell which of several alike buttons this is. */
  accessibilityLabel?: string;
}

export function Button({ title, onPress, disabled = false, secondary = false, accessibilityLabel }: ButtonProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => ({ opacity: disabled ? 0.45 : pressed ? 0.8 : 1 })}
    >
      <LinearGradient
        colors={secondary ? [colors.soft, colors.surface] : [...PRIMARY_GRADIENT]}
        {...DIAGONAL}
        style={[styles.button, secondary && { borderWidth: 1, borderColor: colors.line }]}
      >
        <Text style={[styles.buttonText, secondary && { color: colors.ink }]}>{title}</Text>
      </LinearGradient>
    </Pressable>
  );
}

export type InputProps = Omit<TextInputProps, 'secureTextEntry' | 'style'> & {
  label: string;
  secure?: boolean;
  /** Added after the kit's own field style. */
  style?: StyleProp<TextStyle>;
};

/** A labelled text field; a secure one masks its text and has its own reveal control. */
export function Input({ label, secure = false, style, ...field }: InputProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [revealed, setRevealed] = useState(false);
  return (
    <View style={kit.inputColumn}>
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.muted}
          {...field}
          secureTextEntry={secure && !revealed}
          // The free end is set last so the reveal control never sits over the text.
          style={[styles.input, style, secure && kit.revealRoom]}
        />
        {secure ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={revealed ? HIDE_PASSWORD : SHOW_PASSWORD}
            accessibilityState={{ selected: revealed }}
            onPress={() => setRevealed((r) => !r)}
            style={kit.reveal}
          >
            <Icon name={revealed ? 'eyeoff' : 'eye'} size={22} color={colors.ink} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export interface HeadingProps {
  children?: ReactNode;
  /** 2 for a section of a screen, 3 for a card inside one. */
  level?: 2 | 3;
  style?: StyleProp<TextStyle>;
}

/** A section heading in the `heading` style that screen readers list and jump between as a heading. */
export function Heading({ children, level = 2, style }: HeadingProps) {
  const styles = useStyles();
  return (
    <Text role="heading" aria-level={level} style={[styles.heading, style]}>
      {children}
    </Text>
  );
}

export interface ErrorTextProps {
  message?: string | null;
}

/** A failure sentence, announced at once; nothing at all when there is none. */
export function ErrorText({ message }: ErrorTextProps) {
  const styles = useStyles();
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
      {message}
    </Text>
  );
}

export interface ChoiceProps {
  values: readonly string[];
  value?: string | null;
  onChange: (value: string) => void;
  /** While the screen is busy the chips ignore presses. */
  disabled?: boolean;
}

/** A row of chips, one per entry; the entry equal to `value` is selected. */
export function Choice({ values, value, onChange, disabled = false }: ChoiceProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      {values.map((entry, index) => {
        const selected = entry === value;
        return (
          <Pressable
            key={`${index}:${entry}`}
            accessibilityRole="radio"
            accessibilityState={{ selected, checked: selected, disabled }}
            // The browser build reads ARIA states from these, not from accessibilityState.
            aria-checked={selected}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={disabled ? undefined : () => onChange(entry)}
            style={[styles.chip, selected && { backgroundColor: colors.navy, borderColor: colors.navy }]}
          >
            <Text style={[styles.text, kit.chipText, selected && { color: WHITE }]}>{entry}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const kit = StyleSheet.create({
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  wideColumn: { maxWidth: WIDE_MAX_WIDTH },
  fillScreen: { flexGrow: 1 },
  rule: { height: 3, borderRadius: 2, alignSelf: 'stretch' },
  inputColumn: { gap: 8 },
  revealRoom: { paddingRight: 58 },
  reveal: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontWeight: '700' },
});
