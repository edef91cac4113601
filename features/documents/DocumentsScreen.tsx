/*
 * Shows the signed-in user's study documents and the forms that change them. Two sources feed the
 * page: useDocuments supplies the list with its loading and error state, and DocumentsController
 * holds the upload fields, the edit draft, the busy flag and the messages. Buttons and inputs call
 * the controller, which is given the list's refresh so that it can reload after a change. Cards
 * keep no state of their own; they receive the draft and the busy flag from the screen.
 */
import { Redirect } from 'expo-router';
import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import type { StudyDocument } from '../../lib/contract/documents';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useStyles, useTheme } from '../../ui/theme';
import { Button, Card, ErrorText, Input, Page } from '../../ui/ui';
import { documentTitle, factLines, FAILED, READY, sizeLine, statusLabel } from './documents';
import { DocumentsController, MAX_TITLE_LENGTH, type Draft } from './documentsController';
import { KindChoice } from './KindChoice';
import { useDocuments } from './useDocuments';

export const TITLE = 'Your study documents';
export const INTRO =
  'Add your cover letter, personal statement or offer for questions about your own plans. Choose which files to use before every interview.';
export const FOOTER =
  'Status updates automatically. Uploaded facts are private to your account and are not proof of authenticity.';
/**
 * Shown only while the list is below its max, so free is at least 1 here.
 */
export const uploadHint = (free: number) =>
  `PDF, JPEG, PNG or WebP · up to 8 MB · ${free} spaces available. Upload your own documents and redact unnecessary identity or account numbers.`;
export const fullLine = (max: number) => `You have ${max} documents. Remove an older file to upload another.`;

/** The study documents screen: the list with its status, upload, edit, retry and removal. */
export function Documents() {
  const { me, loading: sessionLoading } = useSession();
  // Nothing is drawn while the session loads, because redirecting at that point would send a
  // signed-in user away before the session is known. The screen is a component of its own so that
  // its hooks run only with a user, and this early return does not change their order.
  if (!me) return sessionLoading ? null : <Redirect href="/" />;
  return <DocumentsScreen />;
}

function DocumentsScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const runtime = useRuntime();
  const docs = useDocuments();
  // The initialiser runs once, so one controller keeps the draft and upload fields for as long as
  // the screen is mounted. It also keeps the refresh function of the first render, which must
  // therefore stay usable in later ones.
  const [controller] = useState(
    () =>
      new DocumentsController({
        // The arrow looks up the session at call time and calls request as its method, so "this"
        // is kept.
        request: (path, init) => runtime.session.request(path, init),
        api: (path, init) => runtime.session.api(path, init),
        picker: runtime.platform.documentPicker,
        files: runtime.platform.files,
        confirm: (options) => runtime.platform.dialog.confirm(options),
        refresh: docs.refresh,
      }),
  );
  // Both functions are passed without their object, so they must work unbound. getState has to
  // return the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // One flag covers the whole page: while an action runs, the buttons of all cards and of the
  // upload form are disabled.
  const { busy } = state;
  // Without a list, neither the upload card nor the full line is drawn, since both need its max.
  // With 5 documents and a max of 6 the card offers 1 space; at 6 the full line replaces it.
  const list = docs.data;

  return (
    <Page>
      <Text style={styles.title} accessibilityRole="header">
        {TITLE}
      </Text>
      <Text style={styles.text}>{INTRO}</Text>
      <ErrorText message={state.error || docs.error} />
      {state.status ? (
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {state.status}
        </Text>
      ) : null}
      <Button title="Refresh documents" secondary disabled={busy} onPress={() => void docs.refresh()} />
      {docs.loading ? <ActivityIndicator color={colors.accent} accessibilityLabel="Loading documents" /> : null}
      {list?.documents.map((document) => (
        <DocumentCard key={document.id} document={document} draft={state.draft} busy={busy} controller={controller} />
      ))}
      {list && list.documents.length < list.max ? (
        <Card>
          <Text style={styles.heading} accessibilityRole="header">
            Upload a letter
          </Text>
          <Input
            label="Document title (optional)"
            placeholder="Current cover letter · September intake"
            value={state.uploadTitle}
            onChangeText={controller.setUploadTitle}
            maxLength={MAX_TITLE_LENGTH}
            editable={!busy}
          />
          <Text style={styles.label}>Document type</Text>
          <KindChoice value={state.uploadKind} onChange={controller.setUploadKind} disabled={busy} />
          <Text style={styles.muted}>{uploadHint(list.max - list.documents.length)}</Text>
          <Button
            title={busy ? 'Please wait…' : 'Choose document'}
            disabled={busy}
            onPress={() => void controller.choose(list.reader)}
          />
        </Card>
      ) : list ? (
        <Text style={styles.muted}>{fullLine(list.max)}</Text>
      ) : null}
      <Text style={styles.muted}>{FOOTER}</Text>
    </Page>
  );
}

/** What the service read from a ready document, in muted type (its note says when it found nothing). */
function ReadFacts({ facts }: { facts: unknown }) {
  const styles = useStyles();
  // A fact with several values becomes one line, such as "Amounts: £28,750, £41,000".
  const lines = factLines(facts);
  // Returning null leaves no empty container in the card when there are no facts.
  if (lines.length === 0) return null;
  return (
    <View>
      {lines.map((line) => (
        <Text key={line} style={styles.muted}>
          {line}
        </Text>
      ))}
    </View>
  );
}

interface DocumentCardProps {
  document: StudyDocument;
  /**
   * The one draft of the whole screen, handed to every card; it is null while nothing is being
   * edited.
   */
  draft: Draft | null;
  busy: boolean;
  controller: DocumentsController;
}

function DocumentCard({ document, draft, busy, controller }: DocumentCardProps) {
  const styles = useStyles();
  // Only the card whose id matches the draft shows the form, so two forms cannot be open together.
  // A null draft matches no card.
  const editing = draft?.id === document.id ? draft : null;
  // Documents that are waiting, being read or being deleted offer removal alone. An open form is
  // tested before this flag, so a status change does not by itself swap the form for the edit
  // button.
  const editable = document.status === READY || document.status === FAILED;
  return (
    <Card>
      <Text style={styles.heading} accessibilityRole="header">
        {documentTitle(document)}
      </Text>
      <Text style={styles.muted}>{sizeLine(document)}</Text>
      <Text style={styles.label}>{statusLabel(document.status)}</Text>
      {/* What the service says of a reading that found no study fact. */}
      {document.note ? <Text style={styles.muted}>{document.note}</Text> : null}
      {document.status === READY ? <ReadFacts facts={document.facts} /> : null}
      <ErrorText message={document.error ?? ''} />
      {editing ? (
        <>
          <Input
            label="Document title"
            value={editing.title}
            onChangeText={controller.setDraftTitle}
            maxLength={MAX_TITLE_LENGTH}
            editable={!busy}
          />
          <KindChoice value={editing.kind} onChange={controller.setDraftKind} disabled={busy} />
          <Text style={styles.muted}>Changing type reads the file again for future interviews.</Text>
          <Button title="Save details" disabled={busy} onPress={() => void controller.saveDetails()} />
          <Button title="Cancel editing" secondary disabled={busy} onPress={controller.cancelEdit} />
        </>
      ) : editable ? (
        <Button title="Edit title or type" secondary disabled={busy} onPress={() => controller.edit(document)} />
      ) : null}
      {document.status === FAILED ? (
        <Button title="Retry extraction" disabled={busy} onPress={() => void controller.retry(document)} />
      ) : null}
      <Button title="Remove document" secondary disabled={busy} onPress={() => void controller.remove(document)} />
    </Card>
  );
}
