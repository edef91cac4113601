import type { GoogleGenAI } from '@google/genai';
import type { Static } from 'typebox';
import type { HealthAnswer } from '../../lib/contract/schemas/health';
import { genai } from './library';
import type { DevConfig, GeminiSettings } from '../common/config';
import { failureOf } from './failures';
import { BACKGROUND, INTERACTIVE, realRetryDeps, retryingFetch, type RetryDeps } from './retry';

/**
 * Which engine serves: the local ones (scripted interviewer, measured report, text reading) when
 * no Gemini key is set, else Gemini for the live interviewer, the report's content feedback and
 * document reading. Everything that talks to the provider asks this module, so one setting
 * switches the whole service, and the health answer and the start-up line say which one serves.
 */

/** Ephemeral tokens and the constrained live endpoint exist in this API version only. */
export const LIVE_API_VERSION = 'v1alpha';
/** The version of the content generation requests (reports, documents). */
export const CONTENT_API_VERSION = 'v1beta';

/** How long a request may keep trying: while a student waits, or in the background. */
export type Urgency = 'interactive' | 'background';

export interface GeminiEngine {
  kind: 'gemini';
  settings: GeminiSettings;
  /** A client of the provider's library for one API version; the key never leaves this object. */
  client(apiVersion: string, urgency?: Urgency): GoogleGenAI;
  /**
   * What the provider serves of the configured models, as the check at start found; both until it says
   * otherwise. What it does not serve is done by the local engines.
   */
  served: { live: boolean; content: boolean };
  /**
   * True when the provider's address is on this machine: a stand-in for tests, whose live tokens
   * the local interviewer may accept, because no real provider is there to take the connection.
   */
  standIn: boolean;
}

export interface LocalEngine {
  kind: 'local';
}

export type Engine = GeminiEngine | LocalEngine;

/** What the health answer says about the engine: the app names the provider in its texts only when it serves. */
export type EngineSummary = Omit<Static<typeof HealthAnswer>, 'ok'>;

export function chooseEngine(config: Pick<DevConfig, 'gemini'>, retry: RetryDeps = realRetryDeps): Engine {
  const settings = config.gemini;
  const apiKey = settings.apiKey;
  if (!apiKey) return { kind: 'local' };
  const clients = new Map<string, GoogleGenAI>();
  const standIn = settings.baseUrl !== null && isLoopback(settings.baseUrl);
  return {
    kind: 'gemini',
    settings,
    standIn,
    served: { live: true, content: true },
    client(apiVersion, urgency = 'background') {
      const key = `${apiVersion} ${urgency}`;
      let client = clients.get(key);
      if (!client) {
        client = new (genai().GoogleGenAI)({
          apiKey,
          apiVersion,
          httpOptions: {
            ...(settings.baseUrl ? { baseUrl: settings.baseUrl } : {}),
            // The time-out is of each attempt, kept by the retrying fetch.
            fetch: retryingFetch(settings.timeoutMs, urgency === 'interactive' ? INTERACTIVE : BACKGROUND, retry),
          },
        });
        clients.set(key, client);
      }
      return client;
    },
  };
}

/** The provider serves the live interviewer for this engine. */
export const servesLive = (engine: Engine): engine is GeminiEngine => engine.kind === 'gemini' && engine.served.live;
/** The provider makes the report's content feedback and reads documents for this engine. */
export const servesContent = (engine: Engine): engine is GeminiEngine =>
  engine.kind === 'gemini' && engine.served.content;

/**
 * Asks the provider (models.get) whether each configured model exists, and answers the one line the
 * service prints about it. A model it does not serve (404: missing or shut down) is left to the local
 * engines; a check that fails otherwise changes nothing, and the requests themselves will say why.
 */
export async function checkModels(engine: GeminiEngine): Promise<string> {
  const { liveModel, model } = engine.settings;
  const ask = async (name: string): Promise<'served' | 'missing' | string> => {
    try {
      await engine.client(CONTENT_API_VERSION, 'interactive').models.get({ model: name });
      return 'served';
    } catch (error) {
      const failure = failureOf(error);
      return failure.status === 404 ? 'missing' : failure.detail;
    }
  };
  const [live, content] = await Promise.all([ask(liveModel), ask(model)]);
  engine.served = { live: live !== 'missing', content: content !== 'missing' };
  const missing = [
    ...(live === 'missing' ? [`${liveModel} (VORALIN_GEMINI_LIVE_MODEL; the local interviewer serves instead)`] : []),
    ...(content === 'missing'
      ? [`${model} (VORALIN_GEMINI_MODEL; reports and documents are made locally instead)`]
      : []),
  ];
  if (missing.length)
    return `Gemini models not served by the API (missing or retired): ${missing.join('; ')}. Choose a current model from Google's models page.`;
  const unchecked = live !== 'served' ? live : content !== 'served' ? content : null;
  if (unchecked) return `Gemini models could not be checked (${unchecked}); starting with ${liveModel} and ${model}.`;
  const preview = [liveModel, model].filter((name) => name.includes('preview'));
  const warning = preview.length
    ? ` ${preview.join(' and ')}: preview models may not be used in production (Gemini API terms).`
    : '';
  return `Gemini models served: ${liveModel} (interview), ${model} (reports and documents).${warning}`;
}

export function summarise(engine: Engine): EngineSummary {
  return servesLive(engine)
    ? { provider: 'gemini', interviewer: `Gemini ${engine.settings.liveModel}` }
    : { provider: 'local', interviewer: 'local' };
}

/** The start-up line: which interviewer serves, and where reports and documents are made. */
export function describeEngine(engine: Engine): string {
  if (engine.kind === 'local')
    return 'interviewer: local  (reports and documents: local; no VORALIN_GEMINI_API_KEY set)';
  const where = engine.settings.baseUrl ? ` at ${engine.settings.baseUrl}` : '';
  return `interviewer: Gemini ${engine.settings.liveModel}  (reports and documents: Gemini ${engine.settings.model}${where})`;
}

function isLoopback(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
