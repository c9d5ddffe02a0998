// Account administration and premium request decisions.
import type { FastifyInstance } from 'fastify';
import {
  PREMIUM_FILTERS,
  ROLES,
  ROUTES,
  type AdminUsersReply,
  type DailyLimitRequest,
  type DecisionReply,
  type IdParams,
  type OkReply,
  type PremiumRequestsQuery,
  type PremiumRequestsReply,
  type SetRoleRequest,
  type SubscriptionReply,
  type SubscriptionRequest,
  type UidParams,
} from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me, requireAdmin } from '../auth.js';
import {
  cancelSubscription,
  deleteAccount,
  extendSubscription,
  findAccount,
  listAccounts,
  setBlocked,
  setDailyLimit,
  roleOf,
  setRole,
} from '../model/accounts.js';
import { disconnectUser, reconnectUser } from '../model/peers.js';
import { serviceDay } from '../model/usage.js';
import { decideRequest, listRequests } from '../model/premium.js';
import { isoOrNull } from '../model/values.js';
import { idParams } from '../schemas.js';

/**
 * Both bounds are inclusive, in seconds: one minute to a whole day. Zero lies outside them and has
 * its own meaning in the daily limit route.
 */
export const LIMIT_MIN = 60;
export const LIMIT_MAX = 86_400;

/**
 * Each route names requireAdmin as its own onRequest hook, which Fastify runs before it parses or
 * validates the body. Nothing is hooked for the whole group, so a new route has to name it too.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // For handlers whose later steps do not tell whether the account exists; it throws before they
  // change anything.
  async function target(uid: string): Promise<void> {
    if (!(await findAccount(db, uid))) throw new ApiError('not_found');
  }

  // For updates that report themselves whether they hit an account, which saves a separate lookup.
  const found = (exists: boolean): void => {
    if (!exists) throw new ApiError('not_found');
  };
  const disconnect = (uid: string): Promise<void> => disconnectUser(db, ctx.dataPlane, uid);

  const reconnect = (uid: string): Promise<void> => reconnectUser(db, ctx.dataPlane, uid);

  // Shared by the routes that need no other error mapping. A malformed uid is mapped to not_found,
  // the same code an unknown one gets.
  const uidRoute = {
    onRequest: requireAdmin,
    config: { invalid: { params: 'not_found' as const } },
  };
  const uidSchema = { params: idParams('uid') };
  type UidReq = { Params: UidParams; Reply: OkReply };

  app.get<{ Reply: AdminUsersReply }>(ROUTES.adminUsers, { onRequest: requireAdmin }, async () => {
    // The day is taken in the service's time zone, as for the users' own usage reply, so both show
    // the same day's seconds.
    const day = serviceDay(ctx.now(), ctx.settings.serviceTimezone);
    // The role is worked out from the stored role, the address, its verification and the
    // configured admin addresses, so it need not equal the stored one.
    return {
      users: (await listAccounts(db, day)).map((a) => ({
        uid: a.uid,
        email: a.email,
        role: roleOf(a.storedRole, a.email, a.emailVerified, ctx.settings.adminEmails),
        subscriptionUntil: isoOrNull(a.subscriptionUntil),
        dailyLimitSeconds: a.dailyLimitSeconds,
        usageToday: a.usageToday,
        blocked: a.blocked,
        hasConfig: a.hasConfig,
      })),
    };
  });

  app.post<UidReq>(ROUTES.adminBlock, { ...uidRoute, schema: uidSchema }, async (req) => {
    // The flag is stored before the peers are cut off: an unknown uid stops here, and if
    // disconnecting fails the account is already marked as blocked.
    found(await setBlocked(db, req.params.uid, true));
    await disconnect(req.params.uid);
    return { ok: true };
  });

  app.post<UidReq>(ROUTES.adminUnblock, { ...uidRoute, schema: uidSchema }, async (req) => {
    // The flag is cleared first, so reconnecting starts from an account that is no longer blocked.
    found(await setBlocked(db, req.params.uid, false));
    await reconnect(req.params.uid);
    return { ok: true };
  });

  app.post<UidReq>(ROUTES.adminDisconnect, { ...uidRoute, schema: uidSchema }, async (req) => {
    await target(req.params.uid);
    await disconnect(req.params.uid);
    return { ok: true };
  });

  app.post<UidReq>(ROUTES.adminDeleteUser, { ...uidRoute, schema: uidSchema }, async (req) => {
    const uid = req.params.uid;
    // Comes before any step with an effect, so a refused self-deletion leaves the administrator's
    // connection and sign-in untouched.
    if (uid === me(req).uid) throw new ApiError('cannot_delete_self');
    await target(uid);
    // The account is deleted last. If disconnecting or removing the identity throws, target still
    // finds the account and the request can be repeated.
    await disconnect(uid);
    await ctx.identity.deleteUser(uid);
    await deleteAccount(db, uid);
    return { ok: true };
  });

  app.post<UidReq & { Body: SetRoleRequest }>(
    ROUTES.adminSetRole,
    {
      ...uidRoute,
      schema: {
        ...uidSchema,
        body: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', enum: [...ROLES] } },
        },
      },
    },
    async (req) => {
      const uid = req.params.uid;
      // Setting one's own role to admin passes; only a change away from it is refused, so
      // administrators cannot lock themselves out by this route.
      if (uid === me(req).uid && req.body.role !== 'admin')
        throw new ApiError('cannot_demote_self');
      found(await setRole(db, uid, req.body.role));
      return { ok: true };
    },
  );

  app.post<UidReq & { Body: DailyLimitRequest }>(
    ROUTES.adminDailyLimit,
    {
      onRequest: requireAdmin,
      config: { invalid: { params: 'not_found', body: 'bad_limit', 'body.seconds': 'bad_limit' } },
      schema: {
        ...uidSchema,
        body: {
          type: 'object',
          required: ['seconds'],
          properties: { seconds: { type: 'integer' } },
        },
      },
    },
    async (req) => {
      const { seconds } = req.body;
      // The schema only asks for an integer, so the range is checked here: 0, 60 and 86400 pass,
      // while -1, 59 and 86401 give bad_limit.
      if (seconds !== 0 && (seconds < LIMIT_MIN || seconds > LIMIT_MAX)) {
        throw new ApiError('bad_limit');
      }
      // Zero is never stored as a limit of no seconds: it becomes null, which removes the personal
      // limit.
      found(await setDailyLimit(db, req.params.uid, seconds === 0 ? null : seconds));
      return { ok: true };
    },
  );

  app.post<{ Params: UidParams; Body: SubscriptionRequest; Reply: SubscriptionReply }>(
    ROUTES.adminSubscription,
    {
      ...uidRoute,
      schema: {
        ...uidSchema,
        body: {
          type: 'object',
          properties: {
            addDays: { type: 'integer', minimum: 1, maximum: 36_500 },
            cancel: { type: 'boolean' },
          },
        },
      },
    },
    async (req): Promise<SubscriptionReply> => {
      const { addDays, cancel } = req.body;
      // Cancelling wins when both fields are sent, and addDays is then ignored. The reply carries
      // no end date in that case.
      if (cancel === true) {
        found(await cancelSubscription(db, req.params.uid, ctx.now()));
        return { ok: true };
      }
      // The schema requires neither field, so an empty object, or cancel set to false alone, gets
      // this far and is refused.
      if (addDays === undefined) throw new ApiError('bad_request');
      // The extension works on tx rather than db, so its statements take effect together or not at
      // all.
      const until = await db.transaction((tx) =>
        extendSubscription(tx, req.params.uid, addDays, ctx.now()),
      );
      if (!until) throw new ApiError('not_found');
      return { ok: true, subscriptionUntil: until.toISOString() };
    },
  );

  // Only the filter value `all` passes false to listRequests; leaving the filter out gives the
  // same list as the other accepted values.
  app.get<{ Querystring: PremiumRequestsQuery; Reply: PremiumRequestsReply }>(
    ROUTES.adminPremiumRequests,
    {
      onRequest: requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          properties: { filter: { type: 'string', enum: [...PREMIUM_FILTERS] } },
        },
      },
    },
    async (req) => ({
      requests: (await listRequests(db, req.query.filter !== 'all')).map((r) => ({
        id: r.id,
        uid: r.uid,
        email: r.email,
        planId: r.planId,
        status: r.status,
        days: r.days,
        amount: r.amount,
        currency: r.currency,
        method: r.method,
        paidAt: isoOrNull(r.paidAt),
        createdAt: r.createdAt.toISOString(),
      })),
    }),
  );

  // Approving and rejecting differ only in the decision passed on. `as const` keeps the two words
  // as literal types instead of widening them to string.
  for (const [route, decision] of [
    [ROUTES.adminPremiumApprove, 'approve'],
    [ROUTES.adminPremiumReject, 'reject'],
  ] as const) {
    app.post<{ Params: IdParams; Reply: DecisionReply }>(
      route,
      {
        onRequest: requireAdmin,
        config: { invalid: { params: 'not_found' } },
        schema: { params: idParams('id') },
      },
      async (req): Promise<DecisionReply> => {
        const until = await decideRequest(db, req.params.id, decision, ctx.now());
        // Without an end date the field is undefined, and JSON leaves it out.
        return { ok: true, subscriptionUntil: until?.toISOString() };
      },
    );
  }
}
