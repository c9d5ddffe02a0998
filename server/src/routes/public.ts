// Routes anyone may call: health and the UI configuration document.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type OkReply } from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { errorReply } from '../errors.js';
import { ping } from '../model/ping.js';
import { Readiness } from '../readiness.js';

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  // a readiness answer: a load balancer stops sending requests while the database does not answer
  const ready = new Readiness(() => ping(ctx.db));
  app.get(ROUTES.health, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!ctx.drain.draining && (await ready.check())) return { ok: true } satisfies OkReply;
    return reply.status(503).header('Retry-After', '5').send(errorReply('unavailable'));
  });

  app.get(ROUTES.uiConfig, (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return ctx.uiConfig.current();
  });
}
