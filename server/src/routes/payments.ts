// Buying premium: a request for a plan of the catalogue, paid through the gateway.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ROUTES, type PaymentCreateReply, type PaymentCreateRequest } from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me } from '../auth.js';
import { hashToken } from '../payments/gateway.js';
import { createRequest, findRequest, markPaid, type PremiumRequest } from '../model/premium.js';
import { ID_PATTERN } from '../schemas.js';
import { checkoutPage, type PageState } from '../payments/checkoutPage.js';

/**
 * Where the user's browser reaches this server: the setting, else the address it listens on;
 * never the request's Host header, which the caller chooses.
 */
function origin(ctx: AppContext): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const { host, port } = ctx.settings;
  // The wildcard addresses mean listening on all interfaces and are no destination for a browser,
  // so loopback stands in; such a link works only on the same machine.
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: PaymentCreateRequest; Reply: PaymentCreateReply }>(
    ROUTES.paymentCreate,
    {
      config: { invalid: { 'body.planId': 'bad_plan' } },
      schema: {
        body: {
          type: 'object',
          required: ['planId'],
          properties: {
            planId: { type: 'string', maxLength: 128 },
            method: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req, reply): Promise<PaymentCreateReply> => {
      const acc = me(req);
      // The client sends only the plan's id; price, currency and days come from the server's
      // catalogue.
      const plan = ctx.uiConfig.plans().find((p) => p.id === req.body.planId);
      if (!plan) throw new ApiError('bad_plan');
      // Checked after the plan, so an unknown plan is an error even with payments off. No request
      // is stored on this path.
      if (!ctx.gateway.enabled) return { disabled: true };
      // Made before the row exists, because the gateway builds its payment link around it.
      const id = randomUUID();
      let checkout;
      try {
        // Runs before createRequest, so a failing gateway leaves no request behind.
        checkout = await ctx.gateway.checkout(id, origin(ctx));
      } catch (err) {
        // The cause goes to the log only; the caller gets a general code.
        req.log.warn({ err }, 'payment gateway failed');
        throw new ApiError('payment_gateway_error');
      }
      // Days, amount and currency are copied into the request, so a later catalogue change does
      // not alter what was ordered. The amount is rounded to a whole number: 299.5 becomes 300.
      await createRequest(ctx.db, {
        id,
        uid: acc.uid,
        planId: plan.id,
        days: plan.days,
        amount: Math.round(plan.price),
        currency: plan.currency,
        method: req.body.method ?? '',
        tokenHash: checkout.tokenHash,
        createdAt: ctx.now(),
      });
      // The link can carry the checkout token, so the reply must not stay in a cache.
      reply.header('Cache-Control', 'no-store');
      return { payUrl: checkout.payUrl, requestId: id };
    },
  );
}

/** The test gateway's checkout page; the token in the link is the only proof needed. */
export function testCheckoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Fastify parses only JSON and plain text by itself, while the page's button submits a
  // URL-encoded form. If a field is repeated, its last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Gives null for a bad id, a missing token, an unknown request and a wrong token alike, so the
  // page shown does not tell them apart.
  async function authorised(id: string, token: unknown): Promise<PremiumRequest | null> {
    // The token is typed unknown because a repeated `t` in the query arrives as an array, not a
    // string.
    if (!new RegExp(ID_PATTERN).test(id) || typeof token !== 'string' || token === '') return null;
    const request = await findRequest(ctx.db, id);
    if (!request?.tokenHash) return null;
    const a = Buffer.from(request.tokenHash, 'hex');
    const b = Buffer.from(hashToken(token), 'hex');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b) ? request : null;
  }

  // The page's address contains the token, hence no caching and no referrer. The policy allows the
  // inline style and posting to this server.
  const send = (reply: FastifyReply, status: number, state: PageState, token = '') =>
    reply
      .status(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(checkoutPage(state, token));

  app.get<{ Params: { id: string }; Querystring: { t?: string } }>(
    '/pay/test/:id',
    async (req, reply) => {
      const request = await authorised(req.params.id, req.query.t);
      if (!request) return send(reply, 404, { kind: 'missing' });
      if (request.paidAt) return send(reply, 200, { kind: 'paid' });
      // The token goes into the form so that the POST can present it again.
      return send(reply, 200, { kind: 'form', request }, req.query.t);
    },
  );

  app.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(
    '/pay/test/:id',
    async (req, reply) => {
      // Read from the body alone; a token in the query does not count here.
      const request = await authorised(req.params.id, req.body?.t);
      if (!request) return send(reply, 404, { kind: 'missing' });
      await markPaid(ctx.db, request.id, ctx.now());
      return send(reply, 200, { kind: 'paid' });
    },
  );
}
