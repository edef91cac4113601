/*
 * Shows the questions for the user's saved destination and lets the user switch the interview
 * type. The outer component waits for the session and works out the country; the inner one owns a
 * controller, subscribes to its state and starts a load whenever country or type changes.
 */
import { Redirect } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Text } from 'react-native';
import { useSession } from '../session';
import { useStyles } from '../../ui/theme';
import { Card, Choice, ErrorText, Page } from '../../ui/ui';
import { INTERVIEW_TYPES } from '../../lib/contract/interviews';
import { libraryCountry, QuestionsController } from './questionsController';

/** The question library for the saved destination and a chosen interview type. */
export function Questions() {
  const { me, loading } = useSession();
  if (!me) return loading ? null : <Redirect href="/" />;
  return <QuestionsScreen country={libraryCountry(me.profile?.country)} />;
}

function QuestionsScreen({ country }: { country: string }) {
  const styles = useStyles();
  const { api } = useSession();
  // The state initialiser runs once per mounted screen, so re-renders keep the same controller
  // along with its list and chosen type.
  const [controller] = useState(() => new QuestionsController((path) => api(path)));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Choosing a type only changes state.type; this effect then does the loading, so setType needs
  // no request of its own.
  useEffect(() => {
    void controller.load(country);
  }, [controller, country, state.type]);
  // close is returned as the cleanup, so a list still on its way at unmount is dropped.
  useEffect(() => controller.close, [controller]);

  return (
    <Page>
      <Text style={styles.title} accessibilityRole="header">
        Think through your answers.
      </Text>
      <Choice values={INTERVIEW_TYPES} value={state.type} onChange={controller.setType} />
      <ErrorText message={state.message} />
      {state.list.map((question, index) => (
        <Card key={`${index}:${question.id ?? ''}`}>
          <Text style={styles.heading} accessibilityRole="header">
            {question.text}
          </Text>
          {question.tips ? <Text style={styles.text}>{question.tips}</Text> : null}
          {question.modelAnswer ? <Text style={styles.muted}>{question.modelAnswer}</Text> : null}
        </Card>
      ))}
    </Page>
  );
}
