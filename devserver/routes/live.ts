import { TokenSchema, UsageSchema } from '../../lib/contract/schemas/interviews';
import { LIVE_TOKEN, LIVE_USAGE } from '../../lib/contract/endpoints';
import type { Ctx, RouteGroup } from '../http/context';
import { HttpError, notFound, SMALL_BODY } from '../common/errors';
import { LIVE_SENTENCES, failureOf } from '../provider/failures';
import { mintLiveToken } from '../provider/liveToken';
import { servesLive } from '../provider/engine';
import { LOCAL_MODEL } from '../live/interviewer';
import { systemInstruction, type InterviewScript } from '../live/questions';
import { attachLiveServer } from '../live/server';
import { requireUser } from '../domain/auth';
import { parseData, recordingInterview, type InterviewRow } from '../domain/interviewAccess';
import { readProfile } from '../store/accounts';
import { documentFacts } from '../store/documents';
import { openingLine, scriptOf } from '../domain/scripts';
import {
  conversationOfHandle,
  createConversation,
  issueToken,
  latestConversation,
  recordIssuedToken,
  recordUsage,
  type ConversationState,
} from '../store/live';

export { INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
export { INTERVIEW_ENDED } from '../domain/interviewAccess';
export const HANDLE_UNKNOWN = 'This live conversation can no longer be resumed.';

/** Ephemeral tokens are served by this API version of the provider. */
const API_VERSION = 'v1alpha';

const newConversation = (script: InterviewScript): ConversationState => ({
  ...script,
  phase: 'new',
  next: 0,
  lastSpoken: '',
  answers: 0,
  noiseNotice: false,
});

/** Against this the phone weighs the interviewer's completion call: the planned questions and the interview's length. */
const completionPlan = (script: InterviewScript, interview: InterviewRow) => {
  const minutes = parseData(interview.data).durationMinutes;
  return { questions: script.questions.length, durationMs: (typeof minutes === 'number' ? minutes : 10) * 60000 };
};

/** The documents the student chose for the interview, from its data column. */
const documentIdsOf = (data: Record<string, unknown>): string[] =>
  Array.isArray(data.documentIds) ? data.documentIds.filter((d): d is string => typeof d === 'string') : [];

/**
 * With a Gemini key: an ephemeral token of the provider, locked to this interview's conversation,
 * and no `baseUrl`, so the phone talks to the provider directly. The provider keeps the
 * conversation and checks its own resumption handles.
 */
async function providerCredential(
  ctx: Ctx,
  interview: InterviewRow,
  script: InterviewScript,
  deviceId: string,
  resumeHandle: string | undefined,
) {
  if (!servesLive(ctx.engine)) throw new Error('No provider serves the live interviewer.');
  const data = parseData(interview.data);
  let minted;
  try {
    minted = await mintLiveToken(ctx.engine, {
      country: interview.country,
      type: interview.type,
      mode: data.mode,
      durationMinutes: typeof data.durationMinutes === 'number' ? data.durationMinutes : 10,
      script,
      profile: await readProfile(ctx.db, interview.user_id),
      documents: await documentFacts(ctx.db, interview.user_id, documentIdsOf(data)),
      ...(resumeHandle ? { resumeHandle } : {}),
    });
  } catch (error) {
    const failure = failureOf(error);
    console.warn(`Live credential for interview ${interview.id}: ${failure.detail}`);
    throw new HttpError(503, LIVE_SENTENCES[failure.kind]);
  }
  if (ctx.engine.standIn) {
    // No real provider takes this connection: the local interviewer conducts the same script.
    const resumed = resumeHandle ? await conversationOfHandle(ctx.db, resumeHandle, interview.id) : null;
    const conversationId =
      resumed ??
      (resumeHandle ? await latestConversation(ctx.db, interview.id) : null) ??
      (await createConversation(ctx.db, interview.id, newConversation(script)));
    await recordIssuedToken(ctx.db, minted.token, conversationId, Boolean(resumeHandle), deviceId);
  }
  return {
    token: minted.token,
    model: minted.model,
    apiVersion: minted.apiVersion,
    expiresAt: minted.expiresAt.toISOString(),
    config: minted.config,
    completion: completionPlan(script, interview),
  };
}

/**
 * POST /api/interviews/{id}/token: a one-connection credential for the local live interviewer,
 * with the conversation configuration a real provider would need. A resumption handle continues
 * its conversation. POST /api/interviews/{id}/usage: the provider's token counts, once per event.
 */
export const live: RouteGroup = (app, ctx) => {
  const voices = ctx.voices;
  attachLiveServer(app, ctx, {
    pace: ctx.config.livePace,
    fault: ctx.config.liveFault,
    voices,
    // A local stand-in of the provider hands its connections to this interviewer, under the provider's model name.
    models:
      ctx.engine.kind === 'gemini' && ctx.engine.standIn ? [LOCAL_MODEL, ctx.engine.settings.liveModel] : [LOCAL_MODEL],
    turns: ctx.config.liveTurns,
  });

  app.post(LIVE_TOKEN.path, { schema: TokenSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const interview = await recordingInterview(ctx, request);
    // A request without a body has none to check: it asks for a new conversation.
    const resumeHandle = request.body?.resumeHandle;
    const script = await scriptOf(ctx, interview);
    if (servesLive(ctx.engine)) return providerCredential(ctx, interview, script, user.deviceId, resumeHandle);
    let conversationId: string;
    if (resumeHandle) {
      const found = await conversationOfHandle(ctx.db, resumeHandle, interview.id);
      if (!found) throw notFound(HANDLE_UNKNOWN);
      conversationId = found;
    } else {
      conversationId = await createConversation(ctx.db, interview.id, newConversation(script));
      // The connection follows within a second: have the greeting ready by then.
      voices.prepare([openingLine(script)]);
    }
    const { token, expiresAt } = await issueToken(ctx.db, conversationId, Boolean(resumeHandle), user.deviceId);
    return {
      token,
      model: LOCAL_MODEL,
      apiVersion: API_VERSION,
      // The configured public address or the one the service listens on: never the request's Host
      // header, which a client (or a proxy's caller) chooses.
      baseUrl: ctx.origin(),
      expiresAt: new Date(expiresAt).toISOString(),
      completion: completionPlan(script, interview),
      config: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } },
        systemInstruction: {
          parts: [
            { text: systemInstruction(script, interview.country, interview.type, parseData(interview.data).mode) },
          ],
        },
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        sessionResumption: resumeHandle ? { handle: resumeHandle } : {},
        tools: [
          {
            functionDeclarations: [
              {
                name: 'complete_interview',
                description: 'Ends the interview once every question has been asked and answered.',
                behavior: 'BLOCKING',
                parameters: {
                  type: 'OBJECT',
                  properties: { reason: { type: 'STRING', enum: ['questions_complete'] } },
                  required: ['reason'],
                },
              },
            ],
          },
        ],
      },
    };
  });

  app.post(LIVE_USAGE.path, { schema: UsageSchema, bodyLimit: SMALL_BODY }, async (request) => {
    // Usage belongs to a call: once the interview has ended nothing more is counted on it.
    const interview = await recordingInterview(ctx, request);
    const body = request.body;
    const recorded = await recordUsage(ctx.db, interview.id, body.eventId, body);
    return { recorded };
  });
};
