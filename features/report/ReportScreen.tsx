import { Redirect, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { hasReport } from '../../lib/interviewRecord';
import { yourWordsHeading, type InterviewRecord, type InterviewReport } from '../../lib/contract/interviews';
import { useSession } from '../session';
import { useReadableEyebrow, useStyles } from '../../ui/theme';
import { isMissingScore, NO_SCORE, scoreLabel } from '../../lib/score';
import { Button, Card, ErrorText, Heading, Hero, Input, Page } from '../../ui/ui';
import { ScoreBar } from '../../ui/ScoreBar';
import {
  ABOUT_FEEDBACK,
  CANCEL_INTERRUPTED,
  COUNSELLOR_REMARKS,
  NEXT_PRIORITIES,
  NO_REMARKS,
  OUT_OF_100,
  PERFORMANCE_BREAKDOWN,
  PLAY_ANSWER,
  playAnswerLabel,
  REMARK_LIMIT,
  REMARK_SAVED,
  REPORT_TITLE,
  RETRY_REPORT,
  SAVE_OR_SHARE_PDF,
  SAVE_REMARK,
  SAVING,
  SCORECARD_EYEBROW,
  SCORE_NOTE,
  canSaveRemark,
  categoryHeading,
  keyLabel,
  overallText,
  priorityLine,
  remarkLine,
  retryAllowed,
  showsCancel,
  statusLine,
  waitingText,
} from './report';
import type { ReportController, ReportState } from './reportController';
import { useReport } from './useReport';
import { ADD_REMARKS } from '../../lib/contract/interviews';

/** One interview: what is happening to it, its scorecard once written, and the counsellor's remarks. */
export function Report() {
  const { me, loading } = useSession();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = typeof params.id === 'string' ? params.id : undefined;
  const { controller, state } = useReport(id, me !== null);
  const styles = useStyles();
  if (!me) return loading ? null : <Redirect href="/" />;

  const { interview, error } = state;
  // A user-started operation, the remark's save included, holds every control until it has ended.
  const busy = state.busy || state.saving;
  const userId = me.user.id;
  return (
    <Page>
      <Text style={styles.title} accessibilityRole="header">
        {REPORT_TITLE}
      </Text>
      <ErrorText message={error} />
      {interview ? <Text style={styles.muted}>{statusLine(interview)}</Text> : null}
      {interview?.error ? <ErrorText message={interview.error} /> : null}
      {interview && showsCancel(interview, userId) ? (
        <Button title={CANCEL_INTERRUPTED} secondary disabled={busy} onPress={() => void controller.cancel()} />
      ) : null}
      {interview && hasReport(interview) ? (
        <Scorecard
          report={interview.report}
          busy={busy}
          onPdf={() => void controller.sharePdf()}
          onPlay={(index) => void controller.playAnswer(index)}
        />
      ) : (
        <Card>
          <Text style={styles.text}>{waitingText(interview)}</Text>
          {interview && retryAllowed(interview, userId) ? (
            <Button title={RETRY_REPORT} disabled={busy} onPress={() => void controller.retry()} />
          ) : null}
        </Card>
      )}
      {interview ? <Remarks interview={interview} state={state} controller={controller} /> : null}
    </Page>
  );
}

function Scorecard({
  report,
  busy,
  onPdf,
  onPlay,
}: {
  report: InterviewReport;
  busy: boolean;
  onPdf: () => void;
  onPlay: (index: number) => void;
}) {
  const styles = useStyles();
  const eyebrow = useReadableEyebrow();
  const { body } = report;
  return (
    <>
      <Hero>
        <Text style={eyebrow}>{SCORECARD_EYEBROW}</Text>
        <Text style={[styles.heroText, own.score]}>
          {overallText(report.overall)}
          <Text style={[styles.heroText, own.outOf]}>
            {isMissingScore(report.overall) ? `${OUT_OF_100} ${NO_SCORE}` : OUT_OF_100}
          </Text>
        </Text>
        {body.summary ? <Text style={[styles.text, styles.heroText]}>{body.summary}</Text> : null}
        <Text style={[styles.text, styles.heroText]}>{SCORE_NOTE}</Text>
      </Hero>
      <Card>
        <Heading>{PERFORMANCE_BREAKDOWN}</Heading>
        {body.categories.map((category, index) => (
          <ScoreBar
            key={`${index}:${category.key}`}
            label={scoreLabel(keyLabel(category.key), category.score)}
            value={category.score}
          />
        ))}
        <Button title={SAVE_OR_SHARE_PDF} disabled={busy} onPress={onPdf} />
      </Card>
      <Card>
        <Heading>{NEXT_PRIORITIES}</Heading>
        {body.priorities.map((priority, index) => (
          <Text key={index} style={styles.text}>
            {priorityLine(priority)}
          </Text>
        ))}
      </Card>
      {body.categories.map((category, index) => (
        <Card key={`${index}:${category.key}`}>
          <Heading level={3}>{categoryHeading(category.key, category.score)}</Heading>
          {category.evidence ? <Text style={styles.text}>{category.evidence}</Text> : null}
          {category.improvement ? <Text style={styles.muted}>{category.improvement}</Text> : null}
        </Card>
      ))}
      {body.answers.map((answer, index) => (
        <Card key={index}>
          <Heading level={3}>{answer.question ?? ''}</Heading>
          {answer.transcript ? (
            <>
              <Text style={styles.muted}>{yourWordsHeading(answer.transcriptSource)}</Text>
              <Text style={styles.text}>{`“${answer.transcript}”`}</Text>
            </>
          ) : answer.noTranscript ? (
            <Text style={styles.muted}>{answer.noTranscript}</Text>
          ) : null}
          {answer.feedback ? <Text style={styles.text}>{answer.feedback}</Text> : null}
          {answer.improvedAnswer ? <Text style={styles.muted}>{answer.improvedAnswer}</Text> : null}
          {answer.audio ? (
            <Button
              title={PLAY_ANSWER}
              secondary
              disabled={busy}
              accessibilityLabel={playAnswerLabel(answer.question)}
              onPress={() => onPlay(index)}
            />
          ) : null}
        </Card>
      ))}
      <Card>
        <Heading>{ABOUT_FEEDBACK}</Heading>
        {body.limitations ? <Text style={styles.muted}>{body.limitations}</Text> : null}
      </Card>
    </>
  );
}

function Remarks({
  interview,
  state,
  controller,
}: {
  interview: InterviewRecord;
  state: ReportState;
  controller: ReportController;
}) {
  const styles = useStyles();
  const comments = interview.comments ?? [];
  return (
    <Card>
      <Heading>{COUNSELLOR_REMARKS}</Heading>
      {comments.length > 0 ? (
        comments.map((comment, index) => (
          <Text key={`${index}:${comment.id ?? ''}`} style={styles.text}>
            {remarkLine(comment)}
          </Text>
        ))
      ) : (
        <Text style={styles.muted}>{NO_REMARKS}</Text>
      )}
      {state.canComment ? (
        <View style={own.remarkForm}>
          <Input
            label={ADD_REMARKS}
            multiline
            maxLength={REMARK_LIMIT}
            value={state.remark}
            onChangeText={(text) => controller.setRemark(text)}
            style={own.remarkInput}
          />
          {state.saved ? (
            <Text style={styles.text} accessibilityLiveRegion="polite" role="status">
              {REMARK_SAVED}
            </Text>
          ) : null}
          <Button
            title={state.saving ? SAVING : SAVE_REMARK}
            disabled={state.busy || !canSaveRemark(state.remark, state.saving)}
            onPress={() => void controller.saveRemark()}
          />
        </View>
      ) : null}
    </Card>
  );
}

const own = StyleSheet.create({
  score: { fontSize: 52, fontWeight: '800', letterSpacing: -1.5 },
  outOf: { fontSize: 20, fontWeight: '700', letterSpacing: 0 },
  remarkForm: { gap: 12 },
  remarkInput: { minHeight: 110, textAlignVertical: 'top' },
});
