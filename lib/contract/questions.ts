/** The question library as GET "/api/questions" answers it (its schema in `schemas/questions.ts`, here as types only). */
import type { Static } from 'typebox';
import type { LibraryQuestion as LibraryQuestionSchema, QuestionList as QuestionListSchema } from './schemas/questions';

/** One question of the library as the service returns it. */
export type LibraryQuestion = Static<typeof LibraryQuestionSchema>;

/** The answer of GET "/api/questions". */
export type QuestionList = Static<typeof QuestionListSchema>;
