import type * as GenAI from '@google/genai';

/**
 * The provider's client library, loaded on its first use: with its authentication library it costs tens of
 * megabytes, and a service without a Gemini key never needs it (a require, since the test runner cannot
 * load a dynamic import).
 */
let loaded: typeof GenAI | undefined;
export function genai(): typeof GenAI {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('@google/genai') as typeof GenAI;
  return loaded;
}

// The library's enums are the names its API reads; the values alone are needed, not the library.
export const Type = {
  STRING: 'STRING',
  INTEGER: 'INTEGER',
  ARRAY: 'ARRAY',
  OBJECT: 'OBJECT',
} as unknown as Pick<typeof GenAI.Type, 'STRING' | 'INTEGER' | 'ARRAY' | 'OBJECT'>;
export const Modality = { AUDIO: 'AUDIO' } as unknown as Pick<typeof GenAI.Modality, 'AUDIO'>;
export const Behavior = { BLOCKING: 'BLOCKING' } as unknown as Pick<typeof GenAI.Behavior, 'BLOCKING'>;
export const StartSensitivity = { START_SENSITIVITY_LOW: 'START_SENSITIVITY_LOW' } as unknown as Pick<
  typeof GenAI.StartSensitivity,
  'START_SENSITIVITY_LOW'
>;
export const EndSensitivity = { END_SENSITIVITY_LOW: 'END_SENSITIVITY_LOW' } as unknown as Pick<
  typeof GenAI.EndSensitivity,
  'END_SENSITIVITY_LOW'
>;
