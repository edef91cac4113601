import { useRouter } from 'expo-router';
import { Text } from 'react-native';
import { useSession } from '../session';
import { openServicePage } from '../../service/servicePage';
import { useRuntime } from '../runtime';
import { useReadableEyebrow, useStyles } from '../../ui/theme';
import { Button, Card, Heading, Hero, Page } from '../../ui/ui';
import { useHome } from './useHome';

export const STAFF_TITLE = 'Manage your workspace.';
export const CONSOLE_HEADING = 'Your administration console';
export const CONSOLE_TEXT = 'Manage students, staff, reports and agency operations in the secure CMS.';
export const OPEN_ADMINISTRATION = 'Open administration ↗';
export const ACCOUNT_AND_DEVICES = 'Account & devices';
export const CMS_PATH = '/cms';

export const staffEyebrow = (agency: string) => `${agency} · ADMINISTRATION`;

/** Staff and agency users manage their workspace on the web; this page points them there. */
export function StaffPage() {
  const { me } = useSession();
  // The home loads run for this face too; nothing here shows their results.
  useHome();
  const router = useRouter();
  const { platform } = useRuntime();
  const styles = useStyles();
  const eyebrow = useReadableEyebrow();
  if (!me) return null;

  // Without a valid service address the app never gets past its connection gate: nothing to show.
  const openAdministration = () => void openServicePage(platform.browser, CMS_PATH).catch(() => undefined);

  return (
    <Page>
      <Hero>
        <Text style={eyebrow}>{staffEyebrow(me.agency.name)}</Text>
        <Text style={[styles.title, styles.heroText]}>{STAFF_TITLE}</Text>
      </Hero>
      <Card>
        <Heading level={3}>{CONSOLE_HEADING}</Heading>
        <Text style={styles.text}>{CONSOLE_TEXT}</Text>
        <Button title={OPEN_ADMINISTRATION} onPress={openAdministration} />
      </Card>
      <Button title={ACCOUNT_AND_DEVICES} secondary onPress={() => router.push('/settings')} />
    </Page>
  );
}
