// Development-only helpers (DEV_ENDPOINTS=1): no authentication, never in production.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type DevUsageRequest, type OkReply } from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { serviceDay, setUsage } from '../model/usage.js';
import { ID_PATTERN } from '../schemas.js';
import { ApiError } from '../errors.js';
import { uiDocumentProblem } from '../uiConfig.js';

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.put<{ Body: Record<string, unknown>; Reply: OkReply }>(
    ROUTES.devUiConfig,
    { schema: { body: { type: 'object' } } },
    (req) => {
      // checked here, once, so that serving it cannot fail for everyone
      if (uiDocumentProblem(req.body) !== null) throw new ApiError('bad_request');
      // Swaps the whole document rather than merging, so fields absent from the body do not
      // survive from the previous one.
      ctx.uiConfig.replace(req.body);
      return { ok: true };
    },
  );

  app.delete<{ Reply: OkReply }>(ROUTES.devUiConfig, () => {
    // Null takes the place of a document and withdraws the one put here before.
    ctx.uiConfig.replace(null);
    return { ok: true };
  });

  app.post<{ Body: DevUsageRequest; Reply: OkReply }>(
    ROUTES.devUsage,
    {
      schema: {
        body: {
          type: 'object',
          required: ['uid', 'seconds'],
          properties: {
            uid: { type: 'string', pattern: ID_PATTERN },
            seconds: { type: 'integer', minimum: 0, maximum: 86_400 },
          },
        },
      },
    },
    async (req) => {
      // Uses the same day calculation as limitReached, so the seconds set here count towards the
      // limit being checked today.
      const day = serviceDay(ctx.now(), ctx.settings.serviceTimezone);
      // Overwrites instead of adding: sending 300 twice leaves 300, not 600, and sending 0 clears
      // the day's use.
      await setUsage(ctx.db, req.body.uid, day, req.body.seconds);
      return { ok: true };
    },
  );
}
