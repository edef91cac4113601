import { useRouter, type Href } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../session';
import { Navigation } from '../navigation/Navigation';
import { useReadableEyebrow, useStyles } from '../../ui/theme';
import { Button, Card, ErrorText, Heading, Hero, Page } from '../../ui/ui';
import { ScoreBar } from '../../ui/ScoreBar';
import { Waveform } from '../../ui/Waveform';
import { hasReport, interviewHeading, localDate, type InterviewRecord } from './interviews';
import { useHome } from './useHome';
import { localDateTime } from '../history/history';

export const DASHBOARD_LINE = 'Build the answer. Own the conversation.';
export const RESUME_UPLOADS = 'Resume saved uploads';
export const START_PRACTICE = 'Start practice interview';
export const YOUR_PROGRESS = 'Your progress';
export const RECENT_INTERVIEWS = 'Recent interviews';
export const VIEW_INTERVIEW = 'View interview';

/**
 * Which interview a "View interview" button opens, for screen readers that list the buttons alone:
 * with the time too, as two practices of one kind on one day are common.
 */
export function viewInterviewLabel(interview: InterviewRecord): string {
  return `${VIEW_INTERVIEW}: ${interviewHeading(interview)}, ${localDateTime(interview.createdAt)}`;
}
export const NO_INTERVIEWS_YET = 'Your completed interviews and feedback will appear here.';
export const SESSIONS_COUNT = 'Sessions';
export const REPORTS_COUNT = 'Reports';
/** How many of the latest reports the progress card shows. */
export const PROGRESS_BARS = 5;

export const dashboardEyebrow = (agency: string) => `${agency} · YOUR PRACTICE STUDIO`;
export const greeting = (name: string) => `Hello, ${name.split(' ')[0]}.`;
export const uploadsWaitingHeading = (count: number) => `${count} uploads waiting`;

const SHORTCUTS: readonly { title: string; route: Href }[] = [
  { title: 'Study profile', route: '/profile' },
  { title: 'Questions', route: '/questions' },
  { title: 'Documents', route: '/documents' },
  { title: 'Updates & notifications', route: '/notifications' },
  { title: 'Account', route: '/settings' },
];

/**
 * The first five reported interviews of the list, the fifth first and the first last. A report
 * without a readable score has no bar: it would show an invented one.
 */
export function progressEntries(interviews: readonly InterviewRecord[]) {
  return interviews
    .filter(hasReport)
    .slice(0, PROGRESS_BARS)
    .reverse()
    .flatMap((interview) => {
      const overall = interview.report.overall;
      return overall === undefined ? [] : [{ interview, overall }];
    });
}

/** "{date} · {status} · {durationMinutes} min", leaving out what the service did not give. */
export function interviewLine(interview: InterviewRecord): string {
  const parts = [localDate(interview.createdAt)];
  if (interview.status !== undefined) parts.push(interview.status);
  if (interview.durationMinutes !== undefined) parts.push(`${interview.durationMinutes} min`);
  return parts.join(' · ');
}

/** The signed-in student's home: counts, waiting uploads, the way in, progress and every interview. */
export function StudentDashboard() {
  const { me } = useSession();
  const { interviews, uploadsWaiting, message, resume } = useHome();
  const router = useRouter();
  const styles = useStyles();
  const eyebrow = useReadableEyebrow();
  if (!me) return null;

  const reported = interviews.filter(hasReport);
  const progress = progressEntries(interviews);

  return (
    <View style={own.screen}>
      {/* The bar below keeps clear of the system's navigation area; the page must not add it again. */}
      <Page bottomInset={false}>
        <Hero>
          <Text style={eyebrow}>{dashboardEyebrow(me.agency.name)}</Text>
          <Text style={[styles.title, styles.heroText]}>{greeting(me.user.name)}</Text>
          <Text style={[styles.text, styles.heroText]}>{DASHBOARD_LINE}</Text>
          <Waveform />
        </Hero>
        <View style={styles.row}>
          <View style={[styles.card, own.count]}>
            <Text style={styles.title}>{interviews.length}</Text>
            <Text style={styles.muted}>{SESSIONS_COUNT}</Text>
          </View>
          <View style={[styles.card, own.count]}>
            <Text style={styles.title}>{reported.length}</Text>
            <Text style={styles.muted}>{REPORTS_COUNT}</Text>
          </View>
        </View>
        <ErrorText message={message} />
        {uploadsWaiting > 0 ? (
          <Card>
            <Heading level={3}>{uploadsWaitingHeading(uploadsWaiting)}</Heading>
            <Button title={RESUME_UPLOADS} onPress={resume} />
          </Card>
        ) : null}
        <Button title={START_PRACTICE} onPress={() => router.push('/interview')} />
        <View style={styles.row}>
          {SHORTCUTS.map(({ title, route }) => (
            <Button key={title} title={title} secondary onPress={() => router.push(route)} />
          ))}
        </View>
        <Heading>{YOUR_PROGRESS}</Heading>
        {progress.length > 0 ? (
          <Card>
            {progress.map(({ interview, overall }, index) => (
              <ScoreBar
                key={`${interview.id}:${index}`}
                label={`${interview.type ?? ''} · ${localDate(interview.createdAt)}`}
                value={overall}
              />
            ))}
          </Card>
        ) : null}
        <Heading>{RECENT_INTERVIEWS}</Heading>
        {interviews.length > 0 ? (
          interviews.map((interview, index) => (
            <Card key={`${interview.id}:${index}`}>
              <Heading level={3}>{interviewHeading(interview)}</Heading>
              <Text style={styles.muted}>{interviewLine(interview)}</Text>
              {interview.report?.overall !== undefined ? (
                <Text style={styles.title}>{`${interview.report.overall}/100`}</Text>
              ) : null}
              <Button
                title={VIEW_INTERVIEW}
                accessibilityLabel={viewInterviewLabel(interview)}
                onPress={() => router.push({ pathname: '/report', params: { id: interview.id } })}
              />
            </Card>
          ))
        ) : (
          <Card>
            <Text style={styles.text}>{NO_INTERVIEWS_YET}</Text>
          </Card>
        )}
      </Page>
      <Navigation />
    </View>
  );
}

const own = StyleSheet.create({
  screen: { flex: 1 },
  // Two boxes side by side with equal widths; the row's own gap separates them.
  count: { flexGrow: 1, flexBasis: 0, minWidth: 0 },
});
