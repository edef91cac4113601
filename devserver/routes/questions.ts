import { QuestionsSchema } from '../../lib/contract/schemas/questions';
import type { QuestionList } from '../../lib/contract/questions';
import { QUESTION_LIBRARY } from '../../lib/contract/endpoints';
import { requireUser } from '../domain/auth';
import type { RouteGroup } from '../http/context';
import { badRequest } from '../common/errors';
import { isInterviewType } from '../../lib/contract/interviews';
import { DESTINATION_NAMES, libraryQuestions } from '../questions/bank';
import { studentFacts } from '../questions/facts';
import { practiceQuestions } from '../questions/practice';
import { readProfile } from '../store/accounts';
import { readyDocumentFacts } from '../store/documents';
import { UNKNOWN_DESTINATION } from '../../lib/contract/destinations';

export const UNKNOWN_TYPE = 'Choose an interview type: Visa, University, Genuine Student or Credibility.';

/** GET /api/questions: the bank's questions of a destination and type, and practice questions of the student's own. */
export const questions: RouteGroup = (app, ctx) => {
  app.get(QUESTION_LIBRARY.path, { schema: QuestionsSchema }, async (request): Promise<QuestionList> => {
    const user = await requireUser(ctx, request);
    const { country, type } = request.query;
    if (!DESTINATION_NAMES.includes(country)) throw badRequest(UNKNOWN_DESTINATION);
    if (!isInterviewType(type)) throw badRequest(UNKNOWN_TYPE);
    const profile = await readProfile(ctx.db, user.id);
    const documents = await readyDocumentFacts(ctx.db, user.id);
    return {
      // Model answers in the student's own facts for this destination; prompts only where one is missing.
      questions: libraryQuestions(country, type, studentFacts(profile, documents, country)),
      practiceQuestions: practiceQuestions(profile, documents, country),
    };
  });
};
