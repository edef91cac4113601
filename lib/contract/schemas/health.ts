/** The answer schemas of the health check. */
import { Type } from 'typebox';
import { OneOfText } from './common';

/** The service is up; with the engine that serves, so the app names the provider only when it is used. */
export const HealthAnswer = Type.Object(
  {
    ok: Type.Literal(true),
    provider: OneOfText(['gemini', 'local'] as const),
    /** "Gemini gemini-…" or "local". */
    interviewer: Type.String(),
  },
  { additionalProperties: false },
);

/** Told to fail (503) for the connection gate's tests. */
export const HealthDown = Type.Object({ ok: Type.Literal(false) }, { additionalProperties: false });

export const HealthSchema = { response: { 200: HealthAnswer, 503: HealthDown } };
