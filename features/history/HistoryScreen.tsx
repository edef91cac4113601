import { Redirect, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { hasReport } from '../../lib/interviewRecord';
import { useSession } from '../session';
import { useRuntime } from '../runtime';
import { useReadableEyebrow, useStyles } from '../../ui/theme';
import { scoreLabel } from '../../lib/score';
import { Button, Card, ErrorText, Heading, Hero, Page } from '../../ui/ui';
import { ScoreBar } from '../../ui/ScoreBar';
import { interviewHeading } from '../home/interviews';
import {
  HISTORY_EYEBROW,
  HISTORY_TITLE_LINES,
  NO_HISTORY,
  OPEN_REPORT,
  OVERALL_SCORE,
  historyCount,
  historyLine,
} from './history';
import { HistoryController } from './historyController';

/** Every interview of the workspace with its state and score, each opening its report. */
export function History() {
  const { me, loading } = useSession();
  const { session } = useRuntime();
  const router = useRouter();
  const styles = useStyles();
  const eyebrow = useReadableEyebrow();
  const [controller] = useState(() => new HistoryController((path) => session.api(path)));
  const signedIn = me !== null;
  useFocusEffect(
    useCallback(() => {
      if (!signedIn) return;
      controller.focus();
      return () => controller.blur();
    }, [controller, signedIn]),
  );
  const { interviews, error } = useSyncExternalStore(controller.subscribe, controller.getState);
  if (!me) return loading ? null : <Redirect href="/" />;

  return (
    <Page onNearEnd={() => controller.more()}>
      <Hero>
        <Text style={eyebrow}>{HISTORY_EYEBROW}</Text>
        <Text style={[styles.title, styles.heroText]} accessibilityRole="header">
          {HISTORY_TITLE_LINES.join('\n')}
        </Text>
        <Text style={styles.muted}>{historyCount(interviews.length)}</Text>
      </Hero>
      <ErrorText message={error} />
      {interviews.length > 0 ? (
        interviews.map((interview, index) => (
          <Card key={`${interview.id}:${index}`}>
            <Heading level={3}>{interviewHeading(interview)}</Heading>
            <Text style={styles.muted}>{historyLine(interview)}</Text>
            {hasReport(interview) ? (
              <ScoreBar label={scoreLabel(OVERALL_SCORE, interview.report.overall)} value={interview.report.overall} />
            ) : null}
            <Button
              title={OPEN_REPORT}
              secondary
              onPress={() => router.push({ pathname: '/report', params: { id: interview.id } })}
            />
          </Card>
        ))
      ) : (
        <Card>
          <Text style={styles.text}>{NO_HISTORY}</Text>
        </Card>
      )}
    </Page>
  );
}
