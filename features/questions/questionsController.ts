import { sentenceOf } from '../../lib/errors';
import type { LibraryQuestion } from '../../lib/contract/questions';
import { callEndpoint, QUESTION_LIBRARY, type Api } from '../../lib/contract/endpoints';
import { FocusedLoad, StateCell } from '../../lib/observable';
import { readAnswer } from '../../lib/contract/answers';

export const DEFAULT_TYPE = 'Visa';
export const UNREADABLE_QUESTIONS = 'The questions could not be read. Please try again.';

/** The destination the library shows: the saved one, or "Australia". */
export function libraryCountry(country: unknown): string {
  return typeof country === 'string' && country !== '' ? country : 'Australia';
}

/** `questions` followed by `practiceQuestions`; an answer that is not the library fails with a sentence. */
export function readQuestions(answer: unknown): LibraryQuestion[] {
  const { questions, practiceQuestions } = readAnswer(QUESTION_LIBRARY, answer, UNREADABLE_QUESTIONS);
  return [...questions, ...practiceQuestions];
}

export interface QuestionsState {
  type: string;
  list: LibraryQuestion[];
  message: string;
}

/** The library's loads: only the newest load's list reaches the screen; every failure does. */
export class QuestionsController {
  private readonly cell = new StateCell<QuestionsState>({ type: DEFAULT_TYPE, list: [], message: '' });
  /** The screen has no focus events: it counts as focused until it closes. */
  private readonly loads = new FocusedLoad({ focused: true });

  constructor(private readonly api: Api) {}

  getState = (): QuestionsState => this.cell.get();

  subscribe = (listener: () => void): (() => void) => this.cell.subscribe(listener);

  setType = (type: string) => this.cell.set({ type });

  /** Loads the questions of this destination and the chosen type; a newer load supersedes it. */
  load = (country: string): Promise<void> =>
    this.loads.load(
      async () =>
        readQuestions(
          await callEndpoint(this.api, QUESTION_LIBRARY, { query: { country, type: this.cell.get().type } }),
        ),
      (list) => this.cell.set({ list }),
      // The message is never emptied; a failure of a superseded load is shown too.
      (error) => this.cell.set({ message: sentenceOf(error) }),
      { failures: 'always' },
    );

  /** The screen closed: no answer of an earlier load changes anything. */
  close = () => {
    this.loads.cancel();
  };
}
