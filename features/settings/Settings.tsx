/*
 * Draws the account screen of the signed-in user and runs sign-out, password change and account
 * deletion from it. The ask-first logic lives in the two flow modules; this component hands them
 * the session, outbox, recovery and dialog functions they need and turns the outcome into a
 * message, emptied fields or a move to "/". The three actions share one `busy` flag, which
 * disables the buttons so that one action runs at a time. `leaving` and `mounted` cover the
 * stretch in which the session loses its user while a handler is still waiting.
 */
import { Redirect, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useStyles } from '../../ui/theme';
import { Button, Card, ErrorText, Heading, Input, Page } from '../../ui/ui';
import { sentenceOf } from '../../lib/errors';
import { signOutWithWarning } from './signOutFlow';
import {
  CHANGE_PASSWORD,
  CURRENT_PASSWORD,
  DELETE_ACCOUNT,
  DELETE_EXPLAINED,
  DELETE_HEADING,
  NEW_PASSWORD,
  PASSWORD_CHANGED,
  PASSWORD_HEADING,
  changePassword,
  deleteWithConfirmation,
} from './accountFlow';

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
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Shows the success line after a password change, until the next typing or the next attempt.
  const [changed, setChanged] = useState(false);
  // Set while our own sign-out runs, so its end (not the redirect of a signed-out visitor) decides where to go.
  const [leaving, setLeaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: when React runs the cleanup and then the effect once
    // more, as Strict Mode does in development, the ref would otherwise stay false and the
    // handlers would skip their state updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While the stored sign-in is still being restored nobody is known yet: wait, so that a deep
  // link to this screen survives the start of the app.
  if (!me) return leaving || loading ? null : <Redirect href="/" />;

  // Plain functions, so they may follow the early return above; a hook placed here would break
  // React's fixed order of hooks.
  const onSignOut = async () => {
    setBusy(true);
    try {
      const left = await signOutWithWarning({
        pendingCount: () => outbox.pendingCount(),
        getRecovery: () => recovery.getRecovery(),
        confirm: (options) => platform.dialog.confirm(options),
        signOut: async () => {
          // Set just before the real sign-out, not before the question, so "Keep working" never
          // touches it. From here on a vanished `me` draws nothing instead of the redirect, and
          // the handler does the navigation itself.
          setLeaving(true);
          await signOut();
        },
      });
      if (left && mounted.current) leaveForHome();
    } catch (error) {
      if (mounted.current) {
        // Must be undone on failure: with `leaving` still true and `me` gone, the screen would
        // stay blank. Now either the buttons return with the sentence or the redirect takes over.
        setLeaving(false);
        setMessage(sentenceOf(error));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onChangePassword = async () => {
    setBusy(true);
    // Clears the earlier outcome first, so an old sentence does not stand beside the new one.
    setMessage('');
    setChanged(false);
    try {
      await changePassword(api, current, next);
      if (!mounted.current) return;
      // The fields are emptied after success alone; a refusal leaves both as typed, ready to be
      // corrected.
      setCurrent('');
      setNext('');
      setChanged(true);
    } catch (error) {
      if (mounted.current) setMessage(sentenceOf(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onDelete = async () => {
    setBusy(true);
    setMessage('');
    try {
      const deleted = await deleteWithConfirmation({
        api,
        // The recovery record is read just when the count is 0. One queued upload gives true at
        // once; no upload but a saved record gives true as well.
        waiting: async () => (await outbox.pendingCount()) > 0 || (await recovery.getRecovery()) != null,
        confirm: (options) => platform.dialog.confirm(options),
        deleteAccount: async () => {
          // Same order as in sign-out: it runs after the confirmation and before `me` can
          // disappear.
          setLeaving(true);
          await deleteAccount();
        },
      });
      if (deleted && mounted.current) leaveForHome();
    } catch (error) {
      if (mounted.current) {
        setLeaving(false);
        setMessage(sentenceOf(error));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // This screen gives way to "/", which now shows the sign-in screen. When "/" is already below in
  // the stack the stack returns to it, so no second home screen is left behind under the new one.
  const leaveForHome = () => {
    // With "/" below Settings the stack is popped back to it; opened directly by a link, with
    // nothing to dismiss, Settings is replaced.
    if (router.canDismiss()) router.dismissTo('/');
    else router.replace('/');
  };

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
        <Button title={SIGN_OUT} disabled={busy} onPress={() => void onSignOut()} />
      </Card>
      <Card>
        <Heading level={3}>{PASSWORD_HEADING}</Heading>
        <Input
          label={CURRENT_PASSWORD}
          secure
          value={current}
          autoComplete="current-password"
          onChangeText={(text) => {
            // Typing withdraws the success line, which spoke of the previous change.
            setCurrent(text);
            setChanged(false);
          }}
        />
        <Input
          label={NEW_PASSWORD}
          secure
          value={next}
          autoComplete="new-password"
          onChangeText={(text) => {
            setNext(text);
            setChanged(false);
          }}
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
          onPress={() => void onChangePassword()}
        />
      </Card>
      <Card>
        <Heading level={3}>{DELETE_HEADING}</Heading>
        <Text style={styles.muted}>{DELETE_EXPLAINED}</Text>
        <Button title={DELETE_ACCOUNT} secondary disabled={busy} onPress={() => void onDelete()} />
      </Card>
    </Page>
  );
}
