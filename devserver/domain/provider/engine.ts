import type { GoogleGenAI } from '@google/genai';
import { genai } from './library';
import type { DevConfig, GeminiSettings } from '../../common/config';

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

export interface GeminiEngine {
  kind: 'gemini';
  settings: GeminiSettings;
  /** A client of the provider's library for one API version; the key never leaves this object. */
  client(apiVersion: string): GoogleGenAI;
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
export interface EngineSummary {
  provider: 'gemini' | 'local';
  /** "Gemini gemini-…" or "local". */
  interviewer: string;
}

export function chooseEngine(config: Pick<DevConfig, 'gemini'>): Engine {
  const settings = config.gemini;
  const apiKey = settings.apiKey;
  if (!apiKey) return { kind: 'local' };
  const clients = new Map<string, GoogleGenAI>();
  const standIn = settings.baseUrl !== null && isLoopback(settings.baseUrl);
  return {
    kind: 'gemini',
    settings,
    standIn,
    client(apiVersion) {
      let client = clients.get(apiVersion);
      if (!client) {
        client = new (genai().GoogleGenAI)({
          apiKey,
          apiVersion,
          httpOptions: {
            ...(settings.baseUrl ? { baseUrl: settings.baseUrl } : {}),
            timeout: settings.timeoutMs,
          },
        });
        clients.set(apiVersion, client);
      }
      return client;
    },
  };
}

export function summarise(engine: Engine): EngineSummary {
  return engine.kind === 'gemini'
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
