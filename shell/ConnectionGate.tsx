import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { checkConnection } from '../service/transport';
import { chime } from '../ui/chime';
import { ConnectionGateController, MAX_ATTEMPTS, type HeadStart } from './gateController';
import { useRuntime } from '../features/runtime';
import { ThemeSwitch, useStyles, useTheme } from '../ui/theme';
import { BrandHero } from '../ui/BrandHero';
import { Button, ErrorText, Page } from '../ui/ui';

export const GATE_EYEBROW = 'VORALIN · INTERVIEW COACH';
export const GATE_TITLE = ['Your next chapter', 'starts here.'] as const;
export const GATE_LINE = 'Connecting to your practice workspace.';
export const NEEDS_ATTENTION = 'Connection needs attention';
export const TRY_AGAIN = 'Try connection again';
export const SOUND_LABEL = 'Play a sound when connected';
/**
 * The switch's name for screen readers, shorter than the sentence drawn beside it.
 */
export const SOUND_A11Y = 'Connection sound';
/** The spinner's name for screen readers. */
export const CHECKING_A11Y = 'Checking secure connection';

/** Before the first check has started its number is already 1: the label never shows an attempt 0. */
export const checkingLabel = (attempt: number) =>
  `Checking secure connection · ${Math.max(attempt, 1)}/${MAX_ATTEMPTS}`;

/**
 * How long the gate stays blank for a health check that began while the app loaded: a healthy service
 * answers well within it, so its gate screen is never drawn only to be replaced at once.
 */
export const HEAD_START_GRACE_MS = 300;

/**
 * Holds every screen back until the service's health check has passed; never shows again after.
 * `headStart` is a check begun earlier (as the app's code loaded): its answer is the first attempt.
 */
export function ConnectionGate({ children, headStart }: { children: ReactNode; headStart?: HeadStart }) {
  const { platform } = useRuntime();
  const [gate] = useState(
    () =>
      new ConnectionGateController({
        check: (signal) => checkConnection(signal),
        chime: () => chime(platform.audioOutput),
        headStart,
      }),
  );
  const state = useSyncExternalStore(gate.subscribe, gate.getState, gate.getState);
  const [held, setHeld] = useState(() => headStart?.state() === 'pending');

  // Before the first paint, so the label never shows an attempt 0.
  useLayoutEffect(() => {
    gate.start();
    return () => gate.dispose();
  }, [gate]);

  useEffect(() => {
    if (!held || !headStart) return;
    let live = true;
    const release = () => {
      if (live) setHeld(false);
    };
    const timer = setTimeout(release, HEAD_START_GRACE_MS);
    void headStart.settled.then(release);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [held, headStart]);

  if (state.ready) return <>{children}</>;
  if (held) return null;
  return <GateScreen gate={gate} hostLabel={platform.hostLabel} />;
}

function GateScreen({ gate, hostLabel }: { gate: ConnectionGateController; hostLabel: string }) {
  const s = useStyles();
  const { colors } = useTheme();
  const state = useSyncExternalStore(gate.subscribe, gate.getState, gate.getState);
  const insets = useSafeAreaInsets();
  // The message alone picks the face: with one, the spinner and attempt label give way to the
  // attention line and the retry button appears.
  const failed = state.message !== '';

  return (
    <Page fill>
      {/* No stack header sits above this screen: keep the switch clear of the status bar and notch. */}
      <View testID="gate-top" style={[styles.switchRow, { paddingTop: insets.top }]}>
        <ThemeSwitch />
      </View>
      <View testID="gate-column" style={styles.column}>
        <BrandHero eyebrow={GATE_EYEBROW} title={GATE_TITLE} line={GATE_LINE} />
        <View style={styles.status} accessibilityLiveRegion="polite">
          {failed ? null : <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={CHECKING_A11Y} />}
          <Text style={[s.label, styles.center]}>{failed ? NEEDS_ATTENTION : checkingLabel(state.attempt)}</Text>
          <Text style={[s.muted, styles.center]}>{hostLabel}</Text>
        </View>
        <ErrorText message={state.message} />
        {failed ? <Button title={TRY_AGAIN} onPress={() => gate.retry()} /> : null}
        <View style={styles.soundRow}>
          <Text style={[s.text, styles.grow]}>{SOUND_LABEL}</Text>
          <Switch
            accessibilityLabel={SOUND_A11Y}
            value={state.soundOn}
            onValueChange={(on) => gate.setSoundOn(on)}
            trackColor={{ true: colors.navy, false: colors.line }}
          />
        </View>
      </View>
    </Page>
  );
}

/**
 * The column takes the full width up to 560 and stays centred beyond that; `grow` lets the sound
 * label push its switch to the right edge.
 */
const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  column: { flexGrow: 1, justifyContent: 'center', gap: 20, width: '100%', maxWidth: 560, alignSelf: 'center' },
  status: { alignItems: 'center', gap: 8 },
  center: { textAlign: 'center' },
  soundRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
