import { libraryCountry, QuestionsController, readQuestions, UNREADABLE_QUESTIONS } from './questionsController';
import { endpointPath, QUESTION_LIBRARY } from '../../lib/contract/endpoints';
import { settle } from '../../lib/testing/settle';

function manualApi() {
  const calls: { path: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  const api = (path: string) => new Promise<unknown>((resolve, reject) => calls.push({ path, resolve, reject }));
  return { api, calls };
}
const questionsPath = (country: string, type: string) => endpointPath(QUESTION_LIBRARY, { query: { country, type } });
const answer = (...texts: string[]) => ({ questions: texts.map((text) => ({ text })), practiceQuestions: [] });

describe('questions', () => {
  it('encodes destination and type', () => {
    expect(questionsPath('United Kingdom', 'Genuine Student')).toBe(
      '/api/questions?country=United%20Kingdom&type=Genuine%20Student',
    );
  });
  it.each([
    [undefined, 'Australia'],
    ['', 'Australia'],
    ['Canada', 'Canada'],
  ])('destination %p → %s', (country, shown) => expect(libraryCountry(country)).toBe(shown));

  it('lists questions before practice questions; a question without id or tips is kept', () => {
    expect(
      readQuestions({
        questions: [{ text: 'Q1', tips: 'T' }],
        practiceQuestions: [{ text: 'P1' }, { id: 'p2', text: 'P2' }],
      }),
    ).toEqual([{ text: 'Q1', tips: 'T' }, { text: 'P1' }, { id: 'p2', text: 'P2' }]);
    // A null member reads as absent; the members the library does not show are kept.
    const read = readQuestions({ questions: [{ id: null, text: 'Q', tips: null, level: 2 }], practiceQuestions: [] });
    expect(read).toStrictEqual([{ text: 'Q', level: 2 }]);
  });
  it.each([null, {}, { questions: [] }, { questions: [{ tips: 'x' }], practiceQuestions: [] }])('refuses %p', (body) =>
    expect(() => readQuestions(body)).toThrow(UNREADABLE_QUESTIONS),
  );
});

describe('QuestionsController', () => {
  it('keeps the Visa list until the Credibility answer comes, and drops a late Visa answer', async () => {
    const { api, calls } = manualApi();
    const c = new QuestionsController(api);
    void c.load('Australia');
    calls[0]!.resolve(answer('visa 1'));
    await settle();
    void c.load('Australia');
    c.setType('Credibility');
    void c.load('Australia');
    expect(calls.map((x) => x.path)).toEqual([
      questionsPath('Australia', 'Visa'),
      questionsPath('Australia', 'Visa'),
      questionsPath('Australia', 'Credibility'),
    ]);
    expect(c.getState().list).toEqual([{ text: 'visa 1' }]);
    calls[2]!.resolve(answer('cred 1'));
    await settle();
    calls[1]!.resolve(answer('late visa'));
    await settle();
    expect(c.getState().list).toEqual([{ text: 'cred 1' }]);
  });

  it('shows a failure even of a superseded load and never empties it; the list stays', async () => {
    const { api, calls } = manualApi();
    const c = new QuestionsController(api);
    void c.load('Canada');
    calls[0]!.resolve(answer('one'));
    await settle();
    void c.load('Canada');
    void c.load('Canada');
    calls[1]!.reject(new Error('The service could not be reached.'));
    await settle();
    calls[2]!.resolve(answer('two'));
    await settle();
    expect(c.getState()).toMatchObject({ list: [{ text: 'two' }], message: 'The service could not be reached.' });
  });

  it('changes nothing after closing', async () => {
    const { api, calls } = manualApi();
    const c = new QuestionsController(api);
    void c.load('Canada');
    c.close();
    calls[0]!.resolve(answer('late'));
    await settle();
    expect(c.getState().list).toEqual([]);
  });
});
