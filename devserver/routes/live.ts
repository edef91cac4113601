import type { FastifyRequest } from 'fastify';
import type { RouteGroup } from '../domain/context';
import { HttpError, notFound, SMALL_BODY } from '../common/errors';
import { LOCAL_MODEL } from '../live/interviewer';
import { systemInstruction } from '../live/questions';
import { attachLiveServer } from '../live/server';
import { requireUser } from '../domain/auth';
import { ownInterview, parseData, recordingInterview } from '../domain/interviewAccess';
import { openingLine, scriptOf } from '../domain/scripts';
import {
  conversationOfHandle,
  createConversation,
  issueToken,
  recordUsage,
  type ConversationState,
} from '../store/live';

export { INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
export { INTERVIEW_ENDED } from '../domain/interviewAccess';
export const HANDLE_UNKNOWN = 'This live conversation can no longer be resumed.';
export const HOST_UNUSABLE = 'The service address of this request cannot be used for the live connection.';

/** Ephemeral tokens are served by this API version of the provider. */
const API_VERSION = 'v1alpha';

const tokenSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
  body: {
    type: 'object',
    properties: { resumeHandle: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

/** Far above the tokens of any one turn of a practice call, far below anything that could overflow a sum. */
const count = { type: 'integer', minimum: 0, maximum: 10000000 } as const;
const usageSchema = {
  params: tokenSchema.params,
  body: {
    type: 'object',
    required: ['eventId'],
    properties: {
      eventId: { type: 'string', minLength: 1, maxLength: 100 },
      promptTokenCount: count,
      responseTokenCount: count,
      totalTokenCount: count,
    },
  },
} as const;

/** This service's own origin as the client reached it; the live client refuses anything but HTTPS. */
function ownOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host))
    throw new HttpError(400, HOST_UNUSABLE);
  return `${request.protocol}://${host}`;
}

/**
 * POST /api/interviews/{id}/token: a one-connection credential for the local live interviewer,
 * with the conversation configuration a real provider would need. A resumption handle continues
 * its conversation. POST /api/interviews/{id}/usage: the provider's token counts, once per event.
 */
export const live: RouteGroup = (app, ctx) => {
  const voices = ctx.voices;
  attachLiveServer(app, ctx, { pace: ctx.config.livePace, fault: ctx.config.liveFault, voices });

  app.post('/api/interviews/:id/token', { schema: tokenSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = requireUser(ctx, request);
    const interview = recordingInterview(ctx, request);
    const { resumeHandle } = (request.body ?? {}) as { resumeHandle?: string };
    const script = scriptOf(ctx, interview);
    let conversationId: string;
    if (resumeHandle) {
      const found = conversationOfHandle(ctx.db, resumeHandle, interview.id);
      if (!found) throw notFound(HANDLE_UNKNOWN);
      conversationId = found;
    } else {
      const state: ConversationState = {
        ...script,
        phase: 'new',
        next: 0,
        lastSpoken: '',
        answers: 0,
        noiseNotice: false,
      };
      conversationId = createConversation(ctx.db, interview.id, state);
      // The connection follows within a second: have the greeting ready by then.
      voices.prepare([openingLine(script)]);
    }
    const { token, expiresAt } = issueToken(ctx.db, conversationId, Boolean(resumeHandle), user.deviceId);
    return {
      token,
      model: LOCAL_MODEL,
      apiVersion: API_VERSION,
      baseUrl: ownOrigin(request),
      expiresAt: new Date(expiresAt).toISOString(),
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

  app.post('/api/interviews/:id/usage', { schema: usageSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const interview = ownInterview(ctx, request);
    const body = request.body as {
      eventId: string;
      promptTokenCount?: number;
      responseTokenCount?: number;
      totalTokenCount?: number;
    };
    const recorded = recordUsage(ctx.db, interview.id, body.eventId, body);
    return { recorded };
  });
};
