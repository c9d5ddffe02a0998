// Builds the Fastify application; `main.ts` listens, tests use `inject`.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';
import type { AppContext } from './context.js';
import { ApiError } from './errors.js';
import { loggerOptions } from './logging.js';
import { openSqlite } from './db/sqlite.js';
import { migrate } from './db/migrations.js';
import { UiConfigSource } from './uiConfig.js';
import { publicRoutes } from './routes/public.js';
import { devRoutes } from './routes/dev.js';

export interface BuildOptions {
  /** Overrides the logger (tests pass false). */
  logger?: boolean;
  now?: () => Date;
}

export async function buildApp(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openSqlite(path.join(settings.dataDir, 'zerudev.sqlite'));
  await migrate(db);

  const ctx: AppContext = {
    settings,
    db,
    uiConfig: new UiConfigSource(settings.uiConfigFile),
    now: opts.now ?? (() => new Date()),
  };

  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(settings.logLevel),
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  app.addHook('onClose', async () => {
    await db.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ error: err.code });
    }
    if (err.validation) {
      const code = validationCode(req.routeOptions.config, err);
      return reply.status(code === 'not_found' ? 404 : 400).send({ error: code });
    }
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.status(429).send({ error: 'too_many_requests' });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: 'bad_request' });
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'internal' });
  });

  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'not_found' }));

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError('too_many_requests'),
  });

  publicRoutes(app, ctx);
  if (settings.devEndpoints) devRoutes(app, ctx);

  return app;
}

/** Which refusal a schema failure becomes: per field from the route's `invalid` map. */
function validationCode(config: unknown, err: FastifyError): string {
  const map = (config as { invalid?: Record<string, string> } | undefined)?.invalid ?? {};
  const first = err.validation?.[0];
  if (!first) return 'bad_request';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.split('/')[1] ?? '';
  const context = err.validationContext ?? 'body';
  return map[`${context}.${field}`] ?? map[context] ?? 'bad_request';
}
