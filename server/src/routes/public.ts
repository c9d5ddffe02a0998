// Routes anyone may call: health and the UI configuration document.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/health', () => ({ ok: true }));

  app.get('/api/ui-config', (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return ctx.uiConfig.current();
  });
}
