/*
 * Shows fixed texts for an unknown address and a single button to the home screen. The button
 * replaces the current entry instead of pushing a new one, so going back from home does not return
 * to the unknown address.
 */
import { Stack, useRouter } from 'expo-router';
import { Text } from 'react-native';
import { BrandHero } from '../../ui/BrandHero';
import { useStyles } from '../../ui/theme';
import { Button, Card, Heading, Page } from '../../ui/ui';

export const NOT_FOUND_TITLE = 'Page not found';
/**
 * The title's two lines, kept by `as const` as a read-only pair.
 */
export const NOT_FOUND_LINES = ['This page', 'does not exist.'] as const;
export const NOT_FOUND_HEADING = 'Nothing lives at this address';
/**
 * Used twice: handed to the hero as its line and printed in the card.
 */
export const NOT_FOUND_TEXT = 'The link may be old or mistyped. Everything in Voralin starts from the home screen.';
export const GO_HOME = 'Go to the home screen';

/** Any address the app has no screen for: a themed sentence and the way back, never a developer page. */
export function NotFoundScreen() {
  const styles = useStyles();
  const router = useRouter();
  return (
    <>
      <Stack.Screen options={{ title: NOT_FOUND_TITLE }} />
      <Page>
        <BrandHero eyebrow="VORALIN · INTERVIEW COACH" title={NOT_FOUND_LINES} line={NOT_FOUND_TEXT} />
        <Card>
          <Heading level={3}>{NOT_FOUND_HEADING}</Heading>
          <Text style={styles.text}>{NOT_FOUND_TEXT}</Text>
          <Button title={GO_HOME} onPress={() => router.replace('/')} />
        </Card>
      </Page>
    </>
  );
}
