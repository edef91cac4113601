/*
 * Draws the notification inbox from the state of an `InboxController`, which does the loading and
 * sends the requests. Gaining focus starts a load and losing it makes late answers stale; each
 * press calls a controller method, and the screen redraws when the controller's state changes.
 * Nothing is updated ahead of the service: switches, labels and notices change when a reload
 * brings a new inbox. The route's `notice` parameter affects only the order of the cards.
 */
import { Redirect, router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import type { Notice } from '../../lib/contract/notifications';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useReadableEyebrow, useStyles, useTheme } from '../../ui/theme';
import { Button, Card, ErrorText, Heading, Page } from '../../ui/ui';
import { localDate } from '../home/interviews';
import { InboxController } from './inboxController';
import { isRead, noticeButton, noticeCategories, orderNotices } from './notices';

export const INBOX_TITLE = 'Your updates';
export const INBOX_LINE = 'Scores, reports, counsellor feedback and announcements in one place.';
export const PHONE_NOTIFICATIONS = 'Phone notifications';
export const ALERTS_ON = 'Alerts are enabled on this phone.';
export const ALERTS_OFF = 'Get an alert when new feedback is ready.';
export const UPDATING = 'Updating…';
export const TURN_OFF_ALERTS = 'Turn off phone alerts';
export const ENABLE_ALERTS = 'Enable phone alerts';
export const DELIVERY_BEING_SET_UP = 'Phone delivery is being set up. New updates will appear below.';
export const OPEN_PHONE_SETTINGS = 'Open phone notification settings';
export const REFRESH_UPDATES = 'Refresh updates';
export const MARK_ALL_READ = 'Mark all as read';
export const ALL_CAUGHT_UP = 'You’re all caught up. Your next report and updates will appear here.';

/** The inbox: phone alerts, category choices, and the notices with the one named by `notice` first. */
export function Inbox() {
  // `loading` separates a session still being restored, which draws nothing, from a visitor who is
  // signed out and gets redirected.
  const { me, loading } = useSession();
  const { platform, session } = useRuntime();
  const { notice: first } = useLocalSearchParams<{ notice?: string }>();
  const styles = useStyles();
  const { colors } = useTheme();
  // The initializer runs once per mounted screen, so one controller keeps its inbox and focus
  // count across renders. Creating it in the render body would lose both each time.
  const [controller] = useState(
    () =>
      new InboxController({
        // Wrapped in a function so `api` is called as a method of `session` and looked up at each
        // request.
        api: (path, init) => session.api(path, init),
        push: platform.push,
        openSettings: () => platform.appSettings.open(),
        // Pushes, so going back from a report or interview returns to the inbox, which then loads
        // again on focus.
        navigate: (destination) => router.push(destination),
      }),
  );
  // The effect below depends on this boolean and not on `me`, so a refreshed user object does not
  // trigger another load.
  const signedIn = me !== null;

  useFocusEffect(
    useCallback(() => {
      // A signed-out visitor is about to be redirected, so no request is sent for them.
      if (!signedIn) return;
      controller.focus();
      // Runs when the screen loses focus or unmounts. It makes loads in flight stale, so they can
      // neither replace the inbox nor navigate.
      return () => controller.blur();
    }, [controller, signedIn]),
  );

  // Both functions are arrow fields of the controller, so they keep their `this` when passed bare
  // and stay the same between renders, which avoids subscribing anew each time.
  const { inbox, message, switching } = useSyncExternalStore(controller.subscribe, controller.getState);

  // Placed after the hooks so their order never changes between renders.
  if (!me) return loading ? null : <Redirect href="/" />;

  // A missing inbox counts as alerts off, so the first render offers "Enable phone alerts", with
  // the button disabled until a load says delivery is available.
  const pushEnabled = inbox?.pushEnabled === true;
  // A running switch-over wins over the on/off label, because `pushEnabled` still holds the old
  // value until the reload.
  const alertLabel = switching ? UPDATING : pushEnabled ? TURN_OFF_ALERTS : ENABLE_ALERTS;
  // The declared type is not checked at run time, and a repeated query parameter can arrive as an
  // array. Anything but a single text is ignored and the service's order is kept.
  const notices = inbox ? orderNotices(inbox.items, typeof first === 'string' ? first : undefined) : [];

  return (
    <Page>
      <Text style={styles.title} accessibilityRole="header">
        {INBOX_TITLE}
      </Text>
      <Text style={styles.muted}>{INBOX_LINE}</Text>
      <ErrorText message={message} />
      <Card>
        <Text style={styles.heading} accessibilityRole="header">
          {PHONE_NOTIFICATIONS}
        </Text>
        <Text style={styles.text}>{pushEnabled ? ALERTS_ON : ALERTS_OFF}</Text>
        <Button
          title={alertLabel}
          disabled={switching || inbox?.pushAvailable !== true}
          onPress={() => void controller.toggleAlerts()}
        />
        {inbox && !inbox.pushAvailable ? <Text style={styles.muted}>{DELIVERY_BEING_SET_UP}</Text> : null}
        <Button title={OPEN_PHONE_SETTINGS} secondary onPress={() => void controller.openSettings()} />
        {inbox
          ? noticeCategories.map(({ key, label }) => (
              <View key={key} style={local.category}>
                <Text style={[styles.text, local.grow]}>{label}</Text>
                <Switch
                  accessibilityLabel={label}
                  value={inbox.preferences[key]}
                  onValueChange={(on) => void controller.setCategory(key, on)}
                  trackColor={{ true: colors.navy, false: colors.line }}
                />
              </View>
            ))
          : null}
      </Card>
      <Button title={REFRESH_UPDATES} secondary onPress={() => void controller.load()} />
      {inbox && inbox.unread > 0 ? (
        <Button title={MARK_ALL_READ} secondary onPress={() => void controller.markAllRead()} />
      ) : null}
      {notices.map((notice) => (
        <NoticeCard key={notice.id} notice={notice} onOpen={() => void controller.open(notice)} />
      ))}
      {inbox && inbox.items.length === 0 ? (
        <Card>
          <Text style={styles.text}>{ALL_CAUGHT_UP}</Text>
        </Card>
      ) : null}
    </Page>
  );
}

/**
 * The button's label comes from the notice's kind alone, and pressing it goes back to the
 * controller, which marks the notice read before following it.
 */
function NoticeCard({ notice, onOpen }: { notice: Notice; onOpen: () => void }) {
  const styles = useStyles();
  const eyebrow = useReadableEyebrow();
  return (
    <Card>
      <Text style={eyebrow}>{`${isRead(notice) ? 'READ' : 'NEW'} · ${localDate(notice.createdAt)}`}</Text>
      <Heading level={3}>{notice.title}</Heading>
      <Text style={styles.text}>{notice.body}</Text>
      <Button title={noticeButton(notice.kind)} secondary onPress={onOpen} />
    </Card>
  );
}

/**
 * The label takes the free width, which pushes each switch to the end of its row.
 */
const local = StyleSheet.create({
  category: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
