import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { DEVICE_NAME } from '../../service/google';
import { useSession } from '../session';
import { GoogleMark } from '../../ui/GoogleMark';
import { useRuntime } from '../runtime';
import { openServicePage } from '../../service/servicePage';
import { useStyles } from '../../ui/theme';
import { SignInController } from './signInController';
import { BrandHero } from '../../ui/BrandHero';
import { Button, Card, ErrorText, Heading, Input, Page, TWO_COLUMNS_MIN_WIDTH } from '../../ui/ui';

export const SIGN_IN_EYEBROW = 'LIVE PRACTICE. REAL CONFIDENCE.';
export const SIGN_IN_TITLE = ['Make your', 'ambition heard.'] as const;
export const SIGN_IN_LINE = 'Your interview coach, wherever you are.';
export const WELCOME_BACK = 'Welcome back';
export const SIGN_IN_TO_WORKSPACE = 'Sign in to your Voralin workspace.';
export const EMAIL = 'Email';
export const PASSWORD = 'Password';
export const SIGN_IN = 'Sign in';
export const SIGNING_IN = 'Signing in…';
export const OR = 'or';
export const CONTINUE_WITH_GOOGLE = 'Continue with Google';
export const CREATE_ACCOUNT = 'Create an account on the website ↗';
export const STAFF_ADMINISTRATION = 'Staff & agency administration ↗';
export const SIGNUP_PATH = '/signup';
export const CMS_PATH = '/cms';
export const securelyConnected = (host: string) => `Securely connected · ${host}`;

/** The Google button looks the same in both themes: white face, light grey border, navy text. */
const GOOGLE_FACE = '#fff';
const GOOGLE_BORDER = '#dadce0';
const GOOGLE_TEXT = '#102953';
const GOOGLE_BUSY_OPACITY = 0.6;

/** The sign-in controller over this session and platform; `Home` holds it for as long as it exists. */
export function useSignInController(): SignInController {
  const { platform, session } = useRuntime();
  const { login, reload, signInWithGoogle } = useSession();
  const [controller] = useState(
    () =>
      new SignInController({
        login: async (email, password) => {
          await login(email, password, DEVICE_NAME);
        },
        reload,
        signInWithGoogle,
        openPage: (path) => openServicePage(platform.browser, path, () => session.origin()),
      }),
  );
  return controller;
}

/** Password or Google sign-in, with links to the service's website for new accounts and for staff. */
export function SignIn({ controller }: { controller: SignInController }) {
  const styles = useStyles();
  const twoColumns = useWindowDimensions().width >= TWO_COLUMNS_MIN_WIDTH;
  const { platform } = useRuntime();
  const { error, signingIn } = useSession();
  const { email, password, busy: ownBusy, message } = useSyncExternalStore(controller.subscribe, controller.getState);
  const { setEmail, setPassword, signInWithPassword, continueWithGoogle } = controller;
  // A Google sign-in started from another copy of this screen holds this one too.
  const busy = ownBusy || signingIn;
  const openWebsite = (path: string) => controller.openWebsite(path);

  const hero = <BrandHero eyebrow={SIGN_IN_EYEBROW} title={SIGN_IN_TITLE} line={SIGN_IN_LINE} />;
  const fields = (
    <>
      <Heading>{WELCOME_BACK}</Heading>
      <Text style={styles.muted}>{SIGN_IN_TO_WORKSPACE}</Text>
      <Card>
        <Input
          label={EMAIL}
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
        />
        <Input
          label={PASSWORD}
          secure
          value={password}
          onChangeText={setPassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          // Enter (or the keyboard's go key) signs in, unless a sign-in is already running.
          returnKeyType="go"
          onSubmitEditing={busy ? undefined : () => void signInWithPassword()}
        />
        <ErrorText message={message || error} />
        <Button title={busy ? SIGNING_IN : SIGN_IN} onPress={() => void signInWithPassword()} disabled={busy} />
        <Text style={[styles.muted, own.center]}>{OR}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CONTINUE_WITH_GOOGLE}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={busy ? undefined : () => void continueWithGoogle()}
          style={({ pressed }) => [own.google, { opacity: busy ? GOOGLE_BUSY_OPACITY : pressed ? 0.8 : 1 }]}
        >
          <GoogleMark />
          <Text style={own.googleText}>{CONTINUE_WITH_GOOGLE}</Text>
        </Pressable>
      </Card>
      <Button title={CREATE_ACCOUNT} secondary onPress={() => openWebsite(SIGNUP_PATH)} />
      <Button title={STAFF_ADMINISTRATION} secondary onPress={() => openWebsite(CMS_PATH)} />
      <Text style={[styles.muted, own.center]}>{securelyConnected(platform.hostLabel)}</Text>
    </>
  );
  // A desktop window puts the hero beside the form, so the form sits above the fold.
  if (twoColumns) {
    return (
      <Page wide>
        <View style={own.columns}>
          <View style={own.column}>{hero}</View>
          <View style={own.column}>{fields}</View>
        </View>
      </Page>
    );
  }
  return (
    <Page>
      {hero}
      {fields}
    </Page>
  );
}

const own = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 28, alignItems: 'flex-start' },
  // The page's own spacing between children, inside each column.
  column: { flex: 1, gap: 20 },
  center: { textAlign: 'center' },
  google: {
    minHeight: 53,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: GOOGLE_BORDER,
    backgroundColor: GOOGLE_FACE,
  },
  googleText: { color: GOOGLE_TEXT, fontSize: 16, fontWeight: '800' },
});
