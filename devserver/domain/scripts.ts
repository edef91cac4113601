import type { Services } from './services';
import { conductedScript } from '../live/script';
import type { InterviewScript } from '../live/questions';
import { readProfile } from '../store/accounts';
import { documentFacts } from '../store/documents';
import { parseData, type InterviewRow } from '../store/interviews';

/** The interview as the interviewer conducts it, from its settings, the owner's profile and chosen documents. */
export async function scriptOf(ctx: Services, interview: InterviewRow): Promise<InterviewScript> {
  // An unreadable data column only loses the interviewer style, length and documents.
  const data = parseData(interview.data);
  const documentIds = Array.isArray(data.documentIds) ? data.documentIds.filter((d) => typeof d === 'string') : [];
  return conductedScript({
    country: interview.country,
    type: interview.type,
    mode: data.mode,
    durationMinutes: data.durationMinutes,
    profile: await readProfile(ctx.db, interview.user_id),
    documents: await documentFacts(ctx.db, interview.user_id, documentIds),
    questionLimit: ctx.config.liveQuestions,
    seed: interview.id,
  });
}

/** The first line the interviewer says; made ahead so that its audio is ready when the greeting is asked for. */
export const openingLine = (script: InterviewScript) => `${script.greeting} ${script.questions[0] ?? ''}`;
