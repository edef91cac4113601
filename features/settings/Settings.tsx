import { Redirect, useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useStyles } from '../../ui/theme';
import { Button, Card, ErrorText, Heading, Input, Page } from '../../ui/ui';
import { SettingsController } from './settingsController';
import {
  CHANGE_PASSWORD,
  CURRENT_PASSWORD,
  DELETE_ACCOUNT,
  DELETE_EXPLAINED,
  DELETE_HEADING,
  NEW_PASSWORD,
  PASSWORD_HEADING,
} from './accountFlow';
import { PASSWORD_CHANGED } from '../../lib/contract/session';

export const ACCOUNT_HEADING = 'Your account';
export const EDIT_PROFILE = 'Edit study profile';
export const NOTIFICATIONS_AND_UPDATES = 'Notifications & updates';
export const SIGN_OUT = 'Sign out';

/** Who is signed in, two shortcuts, and a sign-out that warns before it deletes waiting uploads. */
export function Settings() {
  const { me, loading, signOut, deleteAccount, api } = useSession();
  const { platform, outbox, recovery } = useRuntime();
  const router = useRouter();
  const styles = useStyles();
  // This screen gives way to "/", which now shows the sign-in screen. When "/" is already below in
  // the stack the stack returns to it, so no second home screen is left behind under the new one.
  const [controller] = useState(
    () =>
      new SettingsController({
        api,
        pendingCount: () => outbox.pendingCount(),
        getRecovery: () => recovery.getRecovery(),
        confirm: (options) => platform.dialog.confirm(options),
        signOut,
        deleteAccount,
        leaveForHome: () => {
          if (router.canDismiss()) router.dismissTo('/');
          else router.replace('/');
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const { message, busy, current, next, changed, leaving } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );

  // While the stored sign-in is still being restored nobody is known yet: wait, so that a deep
  // link to this screen survives the start of the app.
  if (!me) return leaving || loading ? null : <Redirect href="/" />;

  return (
    <Page>
      <Text style={styles.title}>{me.user.name}</Text>
      <Text style={styles.muted}>{me.user.email}</Text>
      <ErrorText message={message} />
      <Card>
        <Heading level={3}>{ACCOUNT_HEADING}</Heading>
        <Button title={EDIT_PROFILE} secondary disabled={busy} onPress={() => router.push('/profile')} />
        <Button
          title={NOTIFICATIONS_AND_UPDATES}
          secondary
          disabled={busy}
          onPress={() => router.push('/notifications')}
        />
        <Button title={SIGN_OUT} disabled={busy} onPress={() => void controller.signOut()} />
      </Card>
      <Card>
        <Heading level={3}>{PASSWORD_HEADING}</Heading>
        <Input
          label={CURRENT_PASSWORD}
          secure
          value={current}
          autoComplete="current-password"
          onChangeText={(text) => controller.setCurrent(text)}
        />
        <Input
          label={NEW_PASSWORD}
          secure
          value={next}
          autoComplete="new-password"
          onChangeText={(text) => controller.setNext(text)}
        />
        {changed ? (
          <Text style={styles.muted} accessibilityLiveRegion="polite" role="status">
            {PASSWORD_CHANGED}
          </Text>
        ) : null}
        <Button
          title={CHANGE_PASSWORD}
          secondary
          disabled={busy || current === '' || next === ''}
          onPress={() => void controller.changePassword()}
        />
      </Card>
      <Card>
        <Heading level={3}>{DELETE_HEADING}</Heading>
        <Text style={styles.muted}>{DELETE_EXPLAINED}</Text>
        <Button title={DELETE_ACCOUNT} secondary disabled={busy} onPress={() => void controller.deleteAccount()} />
      </Card>
    </Page>
  );
}
