// Internal routes for the VPN servers' gateways, each authenticated by its own token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { bearerToken } from '../auth.js';
import { awgParamsJson } from '@zerudev/awg';
import { awgOf, findServer } from '../model/servers.js';
import {
  ACTIVITY_HORIZON_SECONDS,
  desiredPeers,
  nextTurn,
  recordActivity,
  type ActivitySpan,
} from '../model/gatewayPeers.js';
import { idParams } from '../schemas.js';
import { GatewayDataPlane } from '../dataplane/gateway.js';
import { PeerChanges } from '../dataplane/peerChanges.js';

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();
// compared against when the server has no gateway, so timing says nothing either way
const NO_TOKEN = digest('\0no gateway token\0');

/** A longer span, or one ending later than the clock allows, makes the report malformed. */
const MAX_SPAN_SECONDS = 7 * 86_400;
const CLOCK_SLACK_SECONDS = 120;
/** Longest a pull waits for a change before answering the unchanged set. */
const MAX_WAIT_MS = 5000;
const KEY = '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$';

function awgJsonOf(server: Parameters<typeof awgOf>[0]) {
  const awg = awgOf(server);
  return awg ? awgParamsJson(awg) : null;
}

export function gatewayRoutes(app: FastifyInstance, ctx: AppContext): void {
  function authorise(req: FastifyRequest<{ Params: { serverId: string } }>): void {
    const expected = ctx.settings.gatewayTokens.get(req.params.serverId);
    const given = digest(bearerToken(req.headers.authorization) ?? '');
    const ok = timingSafeEqual(given, expected ? digest(expected) : NO_TOKEN) && !!expected;
    if (!ok) throw new ApiError('unauthorized');
  }

  const params = idParams('serverId');
  type Req = { Params: { serverId: string } };

  const changes =
    ctx.dataPlane instanceof GatewayDataPlane ? ctx.dataPlane.changes : new PeerChanges();
  // a gateway's held pull answers now and its next one reaches another instance
  ctx.drain.onStart(() => changes.release());

  app.get<Req & { Querystring: { since?: string; wait?: string } }>(
    '/api/gateway/:serverId/peers',
    {
      // polled every second by every gateway: only failures are worth a log line
      logLevel: 'warn',
      schema: {
        params,
        querystring: {
          type: 'object',
          properties: {
            since: { type: 'string', maxLength: 64 },
            wait: { type: 'string', pattern: '^[0-9]{1,5}$' },
          },
        },
      },
      config: { invalid: { params: 'unknown_server' } },
    },
    async (req, reply) => {
      authorise(req);
      const server = await findServer(ctx.db, req.params.serverId);
      if (!server) throw new ApiError('unknown_server');
      const { since } = req.query;
      const wait = Number(req.query.wait ?? 0);
      if (wait > MAX_WAIT_MS) throw new ApiError('bad_request');
      if (wait > 0 && since === changes.version(server.id) && !ctx.drain.draining) {
        const gone = new AbortController();
        reply.raw.once('close', () => gone.abort());
        await ctx.metrics.longPoll(changes.wait(server.id, wait, gone.signal));
      }
      // read before the peers: a change in between only costs the gateway one more pull
      const version = changes.version(server.id);
      reply.header('Cache-Control', 'no-store');
      return {
        serverId: server.id,
        version,
        protocol: server.protocol,
        // the obfuscation the server's front speaks (a 1.0 set in the form older gateways
        // read); null for plain WireGuard
        awg: awgJsonOf(server),
        addressPool: server.address_pool,
        peers: await desiredPeers(
          ctx.db,
          server.id,
          ctx.now(),
          ctx.settings.serviceTimezone,
          ctx.settings.defaultDailyLimitSeconds,
          ctx.settings.adminEmails,
        ),
      };
    },
  );

  app.post<Req & { Body: { spans: ActivitySpan[] } }>(
    '/api/gateway/:serverId/activity',
    {
      logLevel: 'warn',
      bodyLimit: 4 * 1024 * 1024,
      config: { invalid: { params: 'unknown_server' } },
      schema: {
        params,
        body: {
          type: 'object',
          required: ['spans'],
          properties: {
            spans: {
              type: 'array',
              maxItems: 50_000,
              items: {
                type: 'object',
                required: ['publicKey', 'from', 'to'],
                properties: {
                  publicKey: { type: 'string', pattern: KEY },
                  from: { type: 'integer', minimum: 0 },
                  to: { type: 'integer', minimum: 1 },
                },
              },
            },
          },
        },
      },
      // the token is checked before the body is even read
      onRequest: (req, _reply, done) => {
        try {
          authorise(req);
          done();
        } catch (err) {
          done(err as Error);
        }
      },
      // parsing a large report took a while: others' requests first, then checking it
      preValidation: () => nextTurn(),
    },
    async (req) => {
      const server = await findServer(ctx.db, req.params.serverId);
      if (!server) throw new ApiError('unknown_server');
      const now = Math.floor(ctx.now().getTime() / 1000);
      const horizon = now - ACTIVITY_HORIZON_SECONDS;
      const fresh: ActivitySpan[] = [];
      for (const s of req.body.spans) {
        if (
          s.to <= s.from ||
          s.to - s.from > MAX_SPAN_SECONDS ||
          s.to > now + CLOCK_SLACK_SECONDS
        ) {
          throw new ApiError('bad_request');
        }
        // refused one by one: a gateway back from a long outage must not be stuck on them
        if (s.to > horizon) fresh.push(s);
      }
      const refused = req.body.spans.length - fresh.length;
      if (refused > 0) req.log.warn({ refused }, 'activity older than the horizon refused');
      const grown = await recordActivity(
        ctx.db,
        server.id,
        fresh,
        ctx.settings.serviceTimezone,
        now,
      );
      // a user may have reached the limit just now
      if (grown.size > 0) changes.bump(server.id);
      return { ok: true, users: grown.size, refused };
    },
  );
}
