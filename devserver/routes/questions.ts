/*
 * Answers a signed-in user with two lists of questions: the library's for a country and interview
 * type, and practice questions derived from that user's own profile and documents. Sign-in is
 * checked first, then the two query values, and only then is the database read for profile and
 * documents.
 */
import { QuestionsSchema } from '../../lib/contract/schemas/accounts';
import type { QuestionList } from '../../lib/contract/questions';
import { requireUser } from '../domain/auth';
import type { RouteGroup } from '../domain/context';
import { badRequest } from '../common/errors';
import { isInterviewType } from '../../lib/contract/interviews';
import { DESTINATION_NAMES, libraryQuestions } from '../questions/bank';
import { practiceQuestions } from '../questions/practice';
import { readProfile } from '../store/accounts';
import { readyDocumentFacts } from '../store/documents';

export const UNKNOWN_DESTINATION = 'Choose a study destination from the list.';
export const UNKNOWN_TYPE = 'Choose an interview type: Visa, University, Genuine Student or Credibility.';

/** GET /api/questions: the bank's questions of a destination and type, and practice questions of the student's own. */
export const questions: RouteGroup = (app, ctx) => {
  app.get('/api/questions', { schema: QuestionsSchema }, async (request): Promise<QuestionList> => {
    const user = await requireUser(ctx, request);
    const { country, type } = request.query;
    // Both values are checked before use, so an unknown country or type ends as a 400 with its own
    // sentence.
    if (!DESTINATION_NAMES.includes(country)) throw badRequest(UNKNOWN_DESTINATION);
    if (!isInterviewType(type)) throw badRequest(UNKNOWN_TYPE);
    // The practice list depends only on the user's stored profile and document facts, so country
    // and type do not change it.
    return {
      questions: libraryQuestions(country, type),
      practiceQuestions: practiceQuestions(
        await readProfile(ctx.db, user.id),
        await readyDocumentFacts(ctx.db, user.id),
      ),
    };
  });
};
