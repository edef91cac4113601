import type { RouteGroup } from '../domain/context';

/** GET /api/health. VORALIN_HEALTH=fail answers 503, =hang never answers (for the gate's tests). */
export const health: RouteGroup = (app, { config }) => {
  app.get('/api/health', async (_request, reply) => {
    if (config.healthMode === 'fail') return reply.code(503).send({ ok: false });
    if (config.healthMode === 'hang') return new Promise<never>(() => undefined);
    return { ok: true };
  });
};
