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
import { firebaseIdentity, type IdentityService } from './identity.js';
import type { DataPlane } from './dataplane/dataPlane.js';
import { SimulatedDataPlane } from './dataplane/simulated.js';
import { GatewayDataPlane } from './dataplane/gateway.js';
import { gatewayFor } from './payments/gateway.js';
import { loadServerSecret } from './secret.js';
import { prepareServers } from './model/servers.js';
import { authenticate } from './auth.js';
import { collectUsage } from './usageMeter.js';
import { publicRoutes } from './routes/public.js';
import { devRoutes } from './routes/dev.js';
import { accountRoutes, registerRoute } from './routes/account.js';
import { vpnRoutes } from './routes/vpn.js';
import { paymentRoutes, testCheckoutRoutes } from './routes/payments.js';
import { supportRoutes } from './routes/support.js';
import { adminRoutes } from './routes/admin.js';
import { gatewayRoutes } from './routes/gateway.js';

declare module 'fastify' {
  interface FastifyInstance {
    context: AppContext;
  }
}

export interface BuildOptions {
  /** False silences the logger (tests). */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  now?: () => Date;
  identity?: IdentityService;
  dataPlane?: DataPlane;
}

export async function buildApp(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openSqlite(path.join(settings.dataDir, 'zerudev.sqlite'));
  await migrate(db);
  const secret = loadServerSecret(settings.serverSecret, settings.dataDir);
  await prepareServers(db, settings.serversFile, secret);

  const ctx: AppContext = {
    settings,
    db,
    uiConfig: new UiConfigSource(settings.uiConfigFile),
    identity:
      opts.identity ?? firebaseIdentity(settings.firebaseProjectId, settings.authEmulatorHost),
    dataPlane:
      opts.dataPlane ??
      (settings.dataPlane === 'wireguard' ? new GatewayDataPlane(db) : new SimulatedDataPlane()),
    gateway: gatewayFor(settings.paymentGateway),
    secret,
    now: opts.now ?? (() => new Date()),
  };

  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(settings.logLevel, opts.logStream),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('context', ctx);
  app.decorateRequest('account', null);

  const meter = setInterval(() => {
    collectUsage(ctx).catch((err: unknown) => app.log.error({ err }, 'usage collection failed'));
  }, settings.usagePollSeconds * 1000);
  meter.unref();

  app.addHook('onClose', async () => {
    clearInterval(meter);
    await ctx.identity.close();
    await db.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ error: err.code });
    }
    if (err.validation) {
      const code = validationCode(req.routeOptions.config, err);
      return reply.status(code === 'not_found' || code === 'unknown_server' ? 404 : 400).send({
        error: code,
      });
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
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError('too_many_requests'),
  });

  publicRoutes(app, ctx);
  registerRoute(app, ctx);
  if (settings.devEndpoints) devRoutes(app, ctx);
  if (settings.dataPlane === 'wireguard') gatewayRoutes(app, ctx);
  if (settings.paymentGateway === 'test') {
    await app.register((scope, _opts, done) => {
      testCheckoutRoutes(scope, ctx);
      done();
    });
  }
  await app.register((scope, _opts, done) => {
    scope.addHook('onRequest', authenticate(ctx));
    accountRoutes(scope, ctx);
    vpnRoutes(scope, ctx);
    paymentRoutes(scope, ctx);
    supportRoutes(scope, ctx);
    adminRoutes(scope, ctx);
    done();
  });

  return app;
}

/** Which refusal a schema failure becomes: per field from the route's `invalid` map. */
function validationCode(config: unknown, err: FastifyError): string {
  const map: Record<string, string> =
    (config as { invalid?: Record<string, string> }).invalid ?? {};
  const first = err.validation?.[0];
  const context = err.validationContext ?? 'body';
  if (!first) return map[context] ?? 'bad_request';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.split('/')[1] ?? '';
  return map[`${context}.${field}`] ?? map[context] ?? 'bad_request';
}
