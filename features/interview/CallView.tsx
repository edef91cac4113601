import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../../ui/Icon';
import { WHITE } from '../../ui/theme';
import { Button, ErrorText } from '../../ui/ui';
import { callHeading, countdown, type InterviewController, type InterviewScreenState } from './interviewController';

export const CALL_EYEBROW = 'VORALIN · LIVE PRACTICE';
export const DISMISS_NOISE = 'Dismiss background noise notice';
export const TAP_TO_DISMISS = ' Tap to dismiss.';
export const SAVING_HINT = 'Keep the app open until the upload is complete.';
export const CAPTION_LABEL = 'AI INTERVIEWER · CURRENT QUESTION';
export const GETTING_READY = 'Your interviewer is getting ready…';
export const RECONNECT = 'Reconnect interviewer';
export const MUTE = 'Mute microphone';
export const UNMUTE = 'Unmute microphone';
export const END_CALL_LABEL = 'End and save interview';
export const HIDE_CAPTIONS = 'Hide captions';
export const SHOW_CAPTIONS = 'Show captions';
export const CALL_HINT = 'Private recording · Ends automatically when complete';

const END_RED = '#d62839';
const HIGHLIGHT = '#f5c542';
const GLASS = 'rgba(10, 18, 38, 0.72)';

export interface CallViewProps {
  controller: InterviewController;
  state: InterviewScreenState;
}

/** Over the full-screen camera picture: heading, countdown, captions, progress and the three controls. */
export function CallView({ controller, state }: CallViewProps) {
  const insets = useSafeAreaInsets();
  const { busy } = state;
  const reconnectable = !busy && (state.status === 'disconnected' || state.status === 'reconnecting');
  return (
    <View
      style={[StyleSheet.absoluteFill, own.overlay, { paddingTop: insets.top + 14, paddingBottom: insets.bottom + 14 }]}
    >
      <View style={own.top}>
        <Text style={own.eyebrow}>{CALL_EYEBROW}</Text>
        <Text style={own.heading} accessibilityRole="header">
          {callHeading(state)}
        </Text>
        <Text style={own.timer} accessibilityRole="timer">
          {countdown(state.remainingSeconds)}
        </Text>
      </View>
      <View style={own.bottom}>
        <ErrorText message={state.message} />
        {state.noiseNotice && !busy ? (
          // The notice is its own polite region: inside the button, the button's label would be
          // all a screen reader says. The button covers the box, so a tap anywhere dismisses.
          <View style={own.box}>
            <Text style={own.text} accessibilityLiveRegion="polite">
              {state.noiseNotice}
              {TAP_TO_DISMISS}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={DISMISS_NOISE}
              onPress={controller.dismissNoise}
              style={StyleSheet.absoluteFill}
            />
          </View>
        ) : null}
        {busy ? (
          <View style={own.box}>
            <ActivityIndicator color={WHITE} />
            <Text style={own.text} accessibilityLiveRegion="polite">
              {state.progress}
            </Text>
            <Text style={own.small}>{SAVING_HINT}</Text>
          </View>
        ) : state.captionsShown ? (
          <View style={own.box}>
            <Text style={own.label}>{CAPTION_LABEL}</Text>
            <ScrollView style={own.captionScroll}>
              <Text style={own.text}>{state.interviewerCaption || GETTING_READY}</Text>
            </ScrollView>
          </View>
        ) : null}
        {reconnectable ? <Button title={RECONNECT} onPress={() => void controller.reconnect()} /> : null}
        <View style={own.controls}>
          <Control
            icon="mic"
            label={state.muted ? UNMUTE : MUTE}
            caption={state.muted ? 'Unmute' : 'Microphone'}
            selected={state.muted}
            crossed={state.muted}
            disabled={busy}
            onPress={controller.toggleMute}
          />
          <Control
            icon="phone"
            size={32}
            label={END_CALL_LABEL}
            caption={busy ? 'Saving…' : 'End call'}
            disabled={busy}
            danger
            onPress={() => void controller.finish()}
          />
          <Control
            icon="captions"
            label={state.captionsShown ? HIDE_CAPTIONS : SHOW_CAPTIONS}
            caption="Captions"
            selected={state.captionsShown}
            disabled={busy}
            onPress={controller.toggleCaptions}
          />
        </View>
        <Text style={own.hint}>{CALL_HINT}</Text>
      </View>
    </View>
  );
}

interface ControlProps {
  icon: IconName;
  label: string;
  caption: string;
  onPress: () => void;
  disabled: boolean;
  selected?: boolean;
  crossed?: boolean;
  danger?: boolean;
  size?: number;
}

function Control({ icon, label, caption, onPress, disabled, selected, crossed, danger, size = 26 }: ControlProps) {
  return (
    <View style={own.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, ...(selected !== undefined ? { selected } : {}) }}
        disabled={disabled}
        onPress={disabled ? undefined : onPress}
        style={[
          own.round,
          danger && { backgroundColor: END_RED, width: 72, height: 72, borderRadius: 36 },
          crossed && { backgroundColor: HIGHLIGHT },
          disabled && { opacity: 0.5 },
        ]}
      >
        <Icon name={icon} size={size} color={crossed ? '#111' : WHITE} />
        {crossed ? <View style={own.cross} /> : null}
      </Pressable>
      <Text style={own.caption}>{caption}</Text>
    </View>
  );
}

const own = StyleSheet.create({
  overlay: { justifyContent: 'space-between', paddingHorizontal: 18 },
  top: { gap: 6, alignItems: 'center' },
  eyebrow: { color: WHITE, fontSize: 11, fontWeight: '800', letterSpacing: 2 },
  heading: { color: WHITE, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  timer: { color: WHITE, fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  bottom: { gap: 12 },
  box: { backgroundColor: GLASS, borderRadius: 16, padding: 14, gap: 8 },
  label: { color: HIGHLIGHT, fontSize: 11, fontWeight: '800', letterSpacing: 1.5 },
  text: { color: WHITE, fontSize: 16, lineHeight: 24 },
  small: { color: WHITE, fontSize: 13, lineHeight: 20 },
  captionScroll: { maxHeight: 140 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  control: { alignItems: 'center', gap: 6, minWidth: 80 },
  round: {
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: GLASS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cross: {
    position: 'absolute',
    width: 34,
    height: 3,
    backgroundColor: '#111',
    transform: [{ rotate: '-45deg' }],
  },
  caption: { color: WHITE, fontSize: 13, fontWeight: '700' },
  hint: { color: WHITE, fontSize: 12, textAlign: 'center', opacity: 0.85 },
});
