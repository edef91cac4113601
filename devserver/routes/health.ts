import { HEALTH } from '../../lib/contract/endpoints';
import { HealthSchema } from '../../lib/contract/schemas/health';
import type { RouteGroup } from '../http/context';
import { summarise } from '../provider/engine';

/**
 * GET /api/health, with the engine that serves ("gemini" or "local"), so the app names the provider
 * only when it is used. VORALIN_HEALTH=fail answers 503, =hang never answers (for the gate's tests).
 */
export const health: RouteGroup = (app, { config, engine }) => {
  const summary = summarise(engine);
  app.get(HEALTH.path, { schema: HealthSchema }, async (_request, reply) => {
    if (config.healthMode === 'fail') return reply.code(503).send({ ok: false as const });
    if (config.healthMode === 'hang') return new Promise<never>(() => undefined);
    return { ok: true as const, ...summary };
  });
};
