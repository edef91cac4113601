import { sentenceOf } from '../../lib/errors';
import type { LibraryQuestion } from '../../lib/contract/questions';
import { callEndpoint, QUESTION_LIBRARY, type Api } from '../../lib/contract/endpoints';
import { FocusedLoad, StateCell } from '../../lib/observable';

export const DEFAULT_TYPE = 'Visa';
export const UNREADABLE_QUESTIONS = 'The questions could not be read. Please try again.';

/** The destination the library shows: the saved one, or "Australia". */
export function libraryCountry(country: unknown): string {
  return typeof country === 'string' && country !== '' ? country : 'Australia';
}

const optional = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isQuestion = (q: unknown): q is Record<string, unknown> => {
  if (typeof q !== 'object' || q === null) return false;
  const { id, text, tips, modelAnswer } = q as Record<string, unknown>;
  return typeof text === 'string' && optional(id) && optional(tips) && optional(modelAnswer);
};

/** A question as the library shows it: a null id, tip or model answer reads as absent. */
function readQuestion(q: Record<string, unknown>): LibraryQuestion {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(q)) if (value !== null && value !== undefined) out[key] = value;
  return out as LibraryQuestion;
}

/** `questions` followed by `practiceQuestions`; anything else fails with a sentence. */
export function readQuestions(answer: unknown): LibraryQuestion[] {
  const { questions, practiceQuestions } = (answer ?? {}) as { questions?: unknown; practiceQuestions?: unknown };
  if (!Array.isArray(questions) || !Array.isArray(practiceQuestions)) throw new Error(UNREADABLE_QUESTIONS);
  const all: unknown[] = [...questions, ...practiceQuestions];
  if (!all.every(isQuestion)) throw new Error(UNREADABLE_QUESTIONS);
  return all.map(readQuestion);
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
