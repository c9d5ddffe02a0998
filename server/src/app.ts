// Builds the Fastify application; `main.ts` listens, tests use `inject`.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import cors from '@fastify/cors';
import type { Settings } from './settings.js';
import type { AppContext } from './context.js';
import { ApiError, errorReply, type ErrorCode } from './errors.js';
import { loggerOptions } from './logging.js';
import { newRequestId, observeRequests } from './requestLog.js';
import { createServerMetrics, type ServerMetrics } from './serverMetrics.js';
import { Drain } from './drain.js';
import { answerClientError } from './clientErrors.js';
import { openDb } from './db/open.js';
import { DbUnavailable } from './db/db.js';
import { openUiConfig } from './uiConfig.js';
import { firebaseIdentity, type IdentityService } from './identity.js';
import type { DataPlane } from './dataplane/dataPlane.js';
import { SimulatedDataPlane } from './dataplane/simulated.js';
import { GatewayDataPlane } from './dataplane/gateway.js';
import { gatewayFor } from './payments/gateway.js';
import { loadServerSecret } from './secret.js';
import { checkGatewayServers, prepareServers } from './model/servers.js';
import { authenticate, limitWrites } from './auth.js';
import { meterTick } from './usageMeter.js';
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
  /** Where the figures go (several apps in one process keep their own). */
  metrics?: ServerMetrics;
}

export async function buildApp(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(settings.logLevel, opts.logStream),
    // one line per request, written by observeRequests
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    // a request on a kept connection while closing is served (with `Connection: close`)
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // ids are up to 128 characters; a longer one is refused below in the API's own form
    routerOptions: { maxParamLength: 128 },
    clientErrorHandler: answerClientError,
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply
        .status(tooLong ? 404 : 400)
        .send(errorReply(tooLong ? 'not_found' : 'bad_request'));
    },
  });
  if (settings.authEmulatorHost) {
    app.log.warn(
      `FIREBASE_AUTH_EMULATOR_HOST is set (${settings.authEmulatorHost}): unsigned tokens are accepted; development and tests only`,
    );
  }
  const metrics = opts.metrics ?? createServerMetrics();
  const drain = new Drain();
  const uiConfig = openUiConfig(settings.uiConfigFile, (message) => app.log.warn(message));
  const db = await openDb(settings, {
    onIdleError: (err) => app.log.warn({ err }, 'database connection lost'),
    onTimeout: (kind) => metrics.dbTimeout(kind),
  });
  metrics.watchPool(() => db.poolState());
  let secret: string;
  try {
    secret = loadServerSecret(settings.serverSecret, settings.dataDir);
    await db.withLock('seed-servers', () => prepareServers(db, settings.serversFile, secret));
    await checkGatewayServers(db, settings.gatewayTokens);
  } catch (err) {
    await db.close();
    throw err;
  }

  const ctx: AppContext = {
    settings,
    db,
    uiConfig,
    identity:
      opts.identity ??
      firebaseIdentity(settings.firebaseProjectId, settings.authEmulatorHost, {
        stateCacheSeconds: settings.tokenStateCacheSeconds,
        observeCache: (cache, hit) => metrics.tokenCache(cache, hit),
      }),
    dataPlane:
      opts.dataPlane ??
      (settings.dataPlane === 'wireguard' ? new GatewayDataPlane(db) : new SimulatedDataPlane()),
    gateway: gatewayFor(settings.paymentGateway),
    secret,
    now: opts.now ?? (() => new Date()),
    metrics,
    drain,
  };

  app.decorate('context', ctx);
  app.decorateRequest('account', null);
  observeRequests(app, metrics, drain);
  // app.close() alone (tests, a failed start) drains too
  app.addHook('preClose', (done) => {
    drain.start();
    done();
  });

  const meter = setInterval(() => {
    meterTick(ctx).catch((err: unknown) => app.log.error({ err }, 'usage collection failed'));
  }, settings.usagePollSeconds * 1000);
  meter.unref();

  app.addHook('onClose', async () => {
    clearInterval(meter);
    await ctx.identity.close();
    await db.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send(errorReply(err.code));
    }
    if (err instanceof DbUnavailable) {
      // the transaction rolled back; the client may simply try again
      req.log.warn({ err: err.message }, 'database unavailable');
      return reply.status(503).header('Retry-After', '5').send(errorReply('unavailable'));
    }
    if (err.validation) {
      const code = validationCode(req.routeOptions.config, err);
      return reply
        .status(code === 'not_found' || code === 'unknown_server' ? 404 : 400)
        .send(errorReply(code));
    }
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.status(429).send(errorReply('too_many_requests'));
    if (status >= 400 && status < 500) return reply.status(status).send(errorReply('bad_request'));
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(errorReply('internal'));
  });

  // text is stored as sent or refused: invalid UTF-8 or a lone surrogate is never altered,
  // and a NUL (which PostgreSQL cannot store in text) is refused
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      done(new ApiError('bad_request'), undefined);
      return;
    }
    void parseJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      // both can only come from \u escapes: without any (a large report) nothing is walked
      if (!text.includes('\\u')) return done(null, value);
      if (!wellFormedText(value)) return done(new ApiError('bad_request'), undefined);
      const field = text.includes('\\u0000') ? nulField(value) : null;
      done(field === null ? null : refusedText('body', field), value);
    });
  });
  // query texts reach the database too
  app.addHook('preValidation', (req, _reply, done) => {
    const field = nulField(req.query);
    done(field === null ? undefined : refusedText('querystring', field));
  });

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(errorReply('not_found')));

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // Every call carries a token, so each needs a preflight: browsers keep its answer this long
    // (Chromium's most; the permissions only change with a deployment).
    maxAge: 7200,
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
    scope.addHook('onRequest', limitWrites(ctx));
    accountRoutes(scope, ctx);
    vpnRoutes(scope, ctx);
    paymentRoutes(scope, ctx);
    supportRoutes(scope, ctx);
    adminRoutes(scope, ctx);
    done();
  });

  return app;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every text in a parsed JSON value (keys too) is valid Unicode. */
function wellFormedText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return false;
        stack.push(child);
      }
    }
  }
  return true;
}

/** The top-level field ("/name", or "" for the value itself) of the first text with a NUL. */
function nulField(value: unknown): string | null {
  if (typeof value === 'string') return value.includes('\0') ? '' : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [k, child] of Object.entries(value)) {
    const stack: unknown[] = [k, child];
    while (stack.length > 0) {
      const v = stack.pop();
      if (typeof v === 'string') {
        if (v.includes('\0')) return `/${k}`;
      } else if (typeof v === 'object' && v !== null) {
        for (const [key, c] of Object.entries(v)) stack.push(key, c);
      }
    }
  }
  return null;
}

/** A refusal of the field as if its schema had refused it, so it gets the field's code. */
function refusedText(context: 'body' | 'querystring', instancePath: string): FastifyError {
  return Object.assign(new Error('text with NUL'), {
    code: 'FST_ERR_VALIDATION',
    name: 'FastifyError',
    statusCode: 400,
    validationContext: context,
    validation: [{ keyword: 'nul', instancePath, schemaPath: '', params: {}, message: 'NUL' }],
  });
}

/** Which refusal a schema failure becomes: per field from the route's `invalid` map. */
function validationCode(config: unknown, err: FastifyError): ErrorCode {
  const map: Record<string, ErrorCode> =
    (config as { invalid?: Record<string, ErrorCode> }).invalid ?? {};
  const first = err.validation?.[0];
  const context = err.validationContext ?? 'body';
  if (!first) return map[context] ?? 'bad_request';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? first.instancePath.split('/')[1] ?? '';
  const code = map[`${context}.${field}`] ?? map[context] ?? 'bad_request';
  // a NUL is no fault of length or form, which the field codes word: only an address keeps its own
  if (first.keyword === 'nul' && code !== 'bad_email') return 'bad_request';
  return code;
}
