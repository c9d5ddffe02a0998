// Per request: an id, returned as `x-request-id` and carried by every line the request logs,
// one summary line when it is answered, and its figures for the metrics.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Drain } from './drain.js';
import { safeUrl } from './logging.js';
import type { ServerMetrics } from './serverMetrics.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** Our own ids only: one a client sent could carry anything into the log. */
export const newRequestId = (): string => randomUUID();

export function observeRequests(app: FastifyInstance, metrics: ServerMetrics, drain: Drain): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  // also for answers to requests that came before: no connection stays behind to be cut
  app.addHook('onSend', (_req, reply, payload, done) => {
    // the client opens its next connection to another instance
    if (drain.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url;
    const status = reply.statusCode;
    metrics.request(req.method, route, status, reply.elapsedTime / 1000);
    const line = {
      method: req.method,
      route: route ?? null,
      url: safeUrl(req.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (status >= 500) req.log.warn(line, 'request answered');
    else req.log.info(line, 'request answered');
    done();
  });
}
