// Registration, the signed-in account and today's usage.
import type { FastifyInstance } from 'fastify';
import {
  ROUTES,
  type MeReply,
  type OkReply,
  type RegisterRequest,
  type UsageReply,
} from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me } from '../auth.js';
import { dailyLimit, ensureAccount, isUnlimited } from '../model/accounts.js';
import { serviceDay, usedOn } from '../model/usage.js';
import { countAttempt } from '../model/registrations.js';
import { pendingPaidRequest } from '../model/premium.js';

// no spaces, control or invisible format characters (bidirectional overrides would make
// an address read differently in the administrators' lists), unassigned or private-use code
// points, or angle brackets anywhere: the address reaches mails and lists
const EMAIL = /^[^\s@<>\p{C}]+@[^\s@<>\p{C}]+\.[^\s@<>\p{C}]+$/u;
const PASSWORD = /^[A-Za-z_]{8,128}$/;

export const validEmail = (email: string): boolean => email.length <= 254 && EMAIL.test(email);
export const validPassword = (password: string): boolean => PASSWORD.test(password);

export function registerRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: RegisterRequest; Reply: OkReply }>(
    ROUTES.register,
    {
      // before validation, so malformed attempts count too
      onRequest: async (req) => {
        if ((await countAttempt(ctx.db, req.ip, ctx.now())) > ctx.settings.registerRateLimit) {
          ctx.metrics.rateLimited('register');
          throw new ApiError('too_many_requests');
        }
      },
      config: {
        invalid: { 'body.email': 'bad_email', 'body.password': 'bad_password' },
      },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string' }, password: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const email = req.body.email.trim().toLowerCase();
      if (!validEmail(email)) throw new ApiError('bad_email');
      if (!validPassword(req.body.password)) throw new ApiError('bad_password');
      const uid = await ctx.identity.createUser(email, req.body.password);
      // not confirmed yet: an ADMIN_EMAILS address gets its role only once verified
      await ensureAccount(ctx.db, uid, email, false, ctx.now());
      return { ok: true };
    },
  );
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: MeReply }>(ROUTES.me, async (req): Promise<MeReply> => {
    const acc = me(req);
    const waiting = await pendingPaidRequest(ctx.db, acc.uid);
    return {
      uid: acc.uid,
      email: acc.email,
      role: acc.role,
      // left out of the JSON when never bought
      subscriptionUntil: acc.subscriptionUntil?.toISOString(),
      paymentPending:
        waiting?.paidAt != null
          ? { planId: waiting.planId, paidAt: waiting.paidAt.toISOString() }
          : undefined,
    };
  });

  app.get<{ Reply: UsageReply }>(ROUTES.usage, async (req) => {
    const acc = me(req);
    const now = ctx.now();
    return {
      used: await usedOn(ctx.db, acc.uid, serviceDay(now, ctx.settings.serviceTimezone)),
      limit: dailyLimit(acc, ctx.settings.defaultDailyLimitSeconds),
      isAdmin: acc.role === 'admin',
      unlimited: isUnlimited(acc, now),
    };
  });
}
