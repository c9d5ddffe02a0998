// Routes anyone may call: health and the UI configuration document.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type OkReply } from '@zerudev/contract';
import type { AppContext } from '../context.js';

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: OkReply }>(ROUTES.health, () => ({ ok: true }));

  app.get(ROUTES.uiConfig, (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return ctx.uiConfig.current();
  });
}
