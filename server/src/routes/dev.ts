// Development-only helpers (DEV_ENDPOINTS=1): no authentication, never in production.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.put('/api/dev/ui-config', { schema: { body: { type: 'object' } } }, async (req) => {
    ctx.uiConfig.replace(req.body as Record<string, unknown>);
    return { ok: true };
  });
}
