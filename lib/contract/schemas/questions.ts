/** Request and answer schemas of the question library. */
import { Type } from 'typebox';

/** One question of the library as the service returns it. */
export const LibraryQuestion = Type.Object(
  {
    id: Type.Optional(Type.String()),
    text: Type.String(),
    /** Advice on answering. */
    tips: Type.Optional(Type.String()),
    /** An example answer. */
    modelAnswer: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

export const QuestionList = Type.Object(
  {
    questions: Type.Array(LibraryQuestion),
    /** Questions built from the student's own profile and ready documents. */
    practiceQuestions: Type.Array(LibraryQuestion),
  },
  { additionalProperties: false },
);

export const QuestionsSchema = {
  querystring: Type.Object({ country: Type.String({ maxLength: 100 }), type: Type.String({ maxLength: 100 }) }),
  response: { 200: QuestionList },
};
