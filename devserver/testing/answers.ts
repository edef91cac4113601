import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

export interface AnswerCheck {
  /** What was found since the last call, one line per fault, and forgets it. */
  take(): string[];
}

/**
 * Holds every JSON answer of a success to the answer schema its route declares, as the handler returned it,
 * before the serializer shapes it: a member the schema does not allow, of another type, or missing, is a fault
 * here rather than dropped or coerced on the way out. A success of a route under `declaring` without an
 * answer schema is a fault too. Call it before the service is ready; a test then expects `take()` empty.
 */
export function checkAnswers(app: FastifyInstance, declaring?: RegExp): AnswerCheck {
  let faults: string[] = [];
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (reply.statusCode >= 300) return payload;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const answers = (request.routeOptions.schema?.response ?? {}) as Record<string, TSchema | undefined>;
    const schema = answers[String(reply.statusCode)];
    if (!schema) {
      if (declaring?.test(request.routeOptions.url ?? '')) faults.push(`${route}: no answer schema`);
      return payload;
    }
    for (const error of Value.Errors(schema, payload)) {
      faults.push(`${route} ${reply.statusCode}: ${error.instancePath || '/'} ${error.message}`);
    }
    return payload;
  });
  return {
    take() {
      const found = faults;
      faults = [];
      return found;
    },
  };
}
