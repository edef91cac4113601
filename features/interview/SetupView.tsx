import { router } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { documentTitle, READY, statusLabel } from '../documents/documents';
import { DESTINATION_LABEL } from '../../lib/contract/destinations';
import { DestinationFlags } from '../destinations/DestinationFlags';
import type { Me } from '../../lib/contract/session';
import type { StudyDocument } from '../../lib/contract/documents';
import { useStyles, useTheme } from '../../ui/theme';
import { Button, Card, Choice, ErrorText, Page } from '../../ui/ui';
import { INTERVIEW_TYPES, INTERVIEWER_STYLES } from '../../lib/contract/interviews';
import { MINUTE_CHOICES, canBegin, type InterviewController, type InterviewScreenState } from './interviewController';

export const SETUP_TITLE = 'Ready to practise?';
export const UPDATE_HINT = 'Update your study profile for this destination before starting.';
export const UPDATE_PROFILE = 'Update study profile';
export const TYPE_LABEL = 'Interview type';
export const STYLE_LABEL = 'Interviewer style';
export const MINUTES_LABEL = 'Minutes';
export const DOCUMENTS_HEADING = 'Your interview documents';
export const DOCUMENTS_HINT = 'Select only the current letters for this course. Unselected files will not be used.';
export const MANAGE_LETTERS = 'Upload or manage letters';
export const NONE_SELECTED = 'No documents selected. Questions will use your study profile.';
export const selectedLine = (n: number) => `${n} selected for personalised questions.`;
export const GUIDANCE =
  'The interviewer speaks first. Wait until each question finishes before answering. Use headphones and a quiet room to reduce background noise. Your camera and conversation will be recorded and processed by AI for feedback. Keep the app open during the interview. Leaving the app ends the session and saves available media.';
export const CONSENT_ASK = 'I agree to recording and AI processing';
export const CONSENT_GIVEN = 'Recording consent given';
export const TRANSCRIBE_NOTICE =
  'This phone transcribes your answers on the device, after each answer, so that your report can quote your words; the audio does not leave the phone for this, and only the words are sent with your recording.';
export const TRANSCRIBE_ON = 'Transcribing my answers on this phone';
export const TRANSCRIBE_OFF = 'Transcribe my answers on this phone';
export const BEGIN = 'Begin interview';
export const CONNECTING = 'Connecting…';
export const BACK_TO_HISTORY = 'Back to interview history';

export interface SetupViewProps {
  controller: InterviewController;
  state: InterviewScreenState;
  me: Me;
  documents: StudyDocument[] | null;
  documentsError: string;
  documentsLoading: boolean;
}

/** The form of the interview screen: choices, documents, consent and "Begin interview". */
export function SetupView({ controller, state, me, documents, documentsError, documentsLoading }: SetupViewProps) {
  const styles = useStyles();
  const { busy } = state;
  const mismatch = state.destination !== (me.profile.country ?? '');
  const count = state.selectedDocuments.length;
  return (
    <Page>
      <Text style={styles.title} accessibilityRole="header">
        {SETUP_TITLE}
      </Text>
      <Card>
        <Text style={styles.label}>{DESTINATION_LABEL}</Text>
        <DestinationFlags value={state.destination} onChange={controller.setDestination} />
        {mismatch ? (
          <>
            <Text style={styles.muted}>{UPDATE_HINT}</Text>
            <Button title={UPDATE_PROFILE} secondary onPress={() => router.push('/profile')} />
          </>
        ) : null}
        <Text style={styles.label}>{TYPE_LABEL}</Text>
        <Choice values={INTERVIEW_TYPES} value={state.interviewType} onChange={controller.setInterviewType} />
        <Text style={styles.label}>{STYLE_LABEL}</Text>
        <Choice values={INTERVIEWER_STYLES} value={state.interviewerStyle} onChange={controller.setInterviewerStyle} />
        <Text style={styles.label}>{MINUTES_LABEL}</Text>
        <Choice values={MINUTE_CHOICES} value={state.minutes} onChange={controller.setMinutes} />
        <Text style={styles.heading} accessibilityRole="header">
          {DOCUMENTS_HEADING}
        </Text>
        <Text style={styles.muted}>{DOCUMENTS_HINT}</Text>
        <Button title={MANAGE_LETTERS} secondary disabled={busy} onPress={() => router.push('/documents')} />
        <ErrorText message={documentsError} />
        {documentsLoading ? <ActivityIndicator /> : null}
        {(documents ?? []).map((document) => (
          <DocumentRow
            key={document.id}
            document={document}
            selected={state.selectedDocuments.includes(document.id)}
            busy={busy}
            onPress={() => controller.toggleDocument(document.id)}
          />
        ))}
        <Text style={styles.muted}>{count > 0 ? selectedLine(count) : NONE_SELECTED}</Text>
        <Text style={styles.text}>{GUIDANCE}</Text>
        <Button
          title={state.consent ? CONSENT_GIVEN : CONSENT_ASK}
          secondary={!state.consent}
          onPress={controller.toggleConsent}
        />
        {state.transcriptionAvailable ? (
          <>
            <Text style={styles.muted}>{TRANSCRIBE_NOTICE}</Text>
            <Button
              title={state.transcribe ? TRANSCRIBE_ON : TRANSCRIBE_OFF}
              secondary={!state.transcribe}
              disabled={busy}
              onPress={controller.toggleTranscribe}
            />
          </>
        ) : null}
        <ErrorText message={state.message} />
        <Button
          title={busy ? CONNECTING : BEGIN}
          disabled={!canBegin(state, documents)}
          onPress={() => void controller.start()}
        />
        {state.finishing ? <Button title={BACK_TO_HISTORY} secondary onPress={() => router.replace('/')} /> : null}
        {busy ? <ActivityIndicator /> : null}
      </Card>
    </Page>
  );
}

function DocumentRow({
  document,
  selected,
  busy,
  onPress,
}: {
  document: StudyDocument;
  selected: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  const ready = document.status === READY;
  const disabled = busy || (!ready && !selected);
  const title = documentTitle(document);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected, disabled }}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        own.row,
        { borderColor: selected ? colors.accent : colors.line, backgroundColor: colors.soft },
        !ready && own.dimmed,
      ]}
    >
      <Text style={styles.text}>{`${selected ? '✓  ' : '○  '}${title}`}</Text>
      <Text style={styles.muted}>{statusLabel(document.status)}</Text>
    </Pressable>
  );
}

const own = StyleSheet.create({
  row: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 2 },
  dimmed: { opacity: 0.55 },
});
