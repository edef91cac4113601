/*
 * Renders the question library inside a real router with a fake session and checks which requests
 * it sends and what it draws. Each test records the requested paths in its own fake api, so the
 * order and number of loads can be compared exactly.
 */
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { fixture, makeMe, type Fixture } from '../home/testing/screenFixture';
import { Questions } from './QuestionsScreen';
import { settleScreen } from '../../ui/testing/settle';

// Only useSession is replaced; the rest of the session module stays real. The fixture is required
// inside the factory because jest hoists the mock above the imports.
jest.mock('../../features/session', () => ({
  ...jest.requireActual('../../features/session'),
  useSession: () => jest.requireActual('../home/testing/screenFixture').useFakeSession(),
}));

async function show(f: Fixture) {
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>Home screen</Text>, questions: () => <Questions /> },
    { wrapper: f.wrapper, initialUrl: '/questions' },
  );
  // Lets the first load finish, so the tests look at the answered screen.
  await settleScreen();
}

describe('Questions', () => {
  it('asks for Australia without a destination and shows questions before practice questions', async () => {
    const paths: string[] = [];
    const f = fixture({
      api: async (path) => {
        paths.push(path);
        return {
          questions: [{ id: 'q1', text: 'Why Australia?', tips: 'Be specific.', modelAnswer: 'Because…' }],
          practiceQuestions: [{ text: 'About your funds?' }, { id: 'p2', text: 'About your course?', tips: '' }],
        };
      },
    });
    await show(f);
    // The fixture's user has no saved destination here, so the country falls back to Australia and
    // the type to Visa.
    expect(paths).toEqual(['/api/questions?country=Australia&type=Visa']);
    // Each card is headed by its question, so a screen reader can move from question to question.
    const headings = screen.getAllByRole('header', {
      name: /^(Why Australia\?|About your funds\?|About your course\?)$/,
    });
    // The order proves that practice questions follow the others; the one without an id is still
    // drawn.
    expect(headings.map((h) => h.props.children)).toEqual([
      'Why Australia?',
      'About your funds?',
      'About your course?',
    ]);
    expect(screen.getByText('Be specific.')).toBeTruthy();
    expect(screen.getByText('Because…')).toBeTruthy();
  });

  it('loads again for a new type and for a new saved destination, not for the same one', async () => {
    const paths: string[] = [];
    const f = fixture({
      me: { ...makeMe(), profile: { country: 'United Kingdom' } },
      api: async (path) => {
        paths.push(path);
        return { questions: [], practiceQuestions: [] };
      },
    });
    await show(f);
    fireEvent.press(screen.getByRole('radio', { name: 'Genuine Student' }));
    await settleScreen();
    f.session.update({ me: { ...makeMe(), profile: { country: 'Germany' } } });
    await settleScreen();
    // The profile is a new object but its country is still Germany, so the effect does not run
    // again: four states, three requests.
    f.session.update({ me: { ...makeMe(), profile: { country: 'Germany', course: 'Other' } } });
    await settleScreen();
    expect(paths).toEqual([
      '/api/questions?country=United%20Kingdom&type=Visa',
      '/api/questions?country=United%20Kingdom&type=Genuine%20Student',
      '/api/questions?country=Germany&type=Genuine%20Student',
    ]);
  });
});
