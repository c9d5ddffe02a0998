// Account administration and premium request decisions.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me, requireAdmin } from '../auth.js';
import { extendedUntil, findAccount, type AccountRow } from '../model/accounts.js';
import { peersOf } from '../model/peers.js';
import { serviceDay } from '../model/usage.js';
import { findRequest, listRequests } from '../model/premium.js';
import { idParams } from '../schemas.js';

export const LIMIT_MIN = 60;
export const LIMIT_MAX = 86_400;

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  async function target(uid: string): Promise<AccountRow> {
    const acc = await findAccount(db, uid);
    if (!acc) throw new ApiError('not_found');
    return acc;
  }

  /** Takes every peer of the user out of the data plane (their rows stay). */
  async function disconnect(uid: string): Promise<void> {
    for (const p of await peersOf(db, uid)) {
      await ctx.dataPlane.removePeer({ serverId: p.server_id, publicKey: p.public_key });
    }
  }

  /** Gives back what a block took: every peer of the user may pass again. */
  async function reconnect(uid: string): Promise<void> {
    for (const p of await peersOf(db, uid)) {
      await ctx.dataPlane.addPeer({
        serverId: p.server_id,
        publicKey: p.public_key,
        address: p.address,
      });
    }
  }

  const uidRoute = {
    onRequest: requireAdmin,
    config: { invalid: { params: 'not_found' as const } },
  };
  const uidSchema = { params: idParams('uid') };
  type UidReq = { Params: { uid: string } };

  app.get('/api/admin/users', { onRequest: requireAdmin }, async () => {
    const day = serviceDay(ctx.now(), ctx.settings.serviceTimezone);
    const rows = await db.all<AccountRow & { usage_today: number | null; peers: number }>(
      `SELECT a.*, u.seconds AS usage_today,
              (SELECT COUNT(*) FROM peers p WHERE p.uid = a.uid) AS peers
       FROM accounts a LEFT JOIN usage_days u ON u.uid = a.uid AND u.day = ?
       ORDER BY a.created_at DESC, a.uid`,
      [day],
    );
    return {
      users: rows.map((r) => ({
        uid: r.uid,
        email: r.email,
        role: r.role,
        subscriptionUntil: r.subscription_until,
        dailyLimitSeconds: r.daily_limit_seconds,
        usageToday: r.usage_today ?? 0,
        blocked: r.blocked === 1,
        hasConfig: r.peers > 0,
      })),
    };
  });

  app.post<UidReq>('/api/admin/block/:uid', { ...uidRoute, schema: uidSchema }, async (req) => {
    await target(req.params.uid);
    await db.run('UPDATE accounts SET blocked = 1 WHERE uid = ?', [req.params.uid]);
    await disconnect(req.params.uid);
    return { ok: true };
  });

  app.post<UidReq>('/api/admin/unblock/:uid', { ...uidRoute, schema: uidSchema }, async (req) => {
    await target(req.params.uid);
    await db.run('UPDATE accounts SET blocked = 0 WHERE uid = ?', [req.params.uid]);
    await reconnect(req.params.uid);
    return { ok: true };
  });

  app.post<UidReq>(
    '/api/admin/disconnect/:uid',
    { ...uidRoute, schema: uidSchema },
    async (req) => {
      await target(req.params.uid);
      await disconnect(req.params.uid);
      return { ok: true };
    },
  );

  app.post<UidReq>(
    '/api/admin/delete-user/:uid',
    { ...uidRoute, schema: uidSchema },
    async (req) => {
      const uid = req.params.uid;
      if (uid === me(req).uid) throw new ApiError('cannot_delete_self');
      await target(uid);
      await disconnect(uid);
      await ctx.identity.deleteUser(uid);
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM peers WHERE uid = ?', [uid]);
        await tx.run('DELETE FROM usage_days WHERE uid = ?', [uid]);
        await tx.run(
          'DELETE FROM messages WHERE ticket_id IN (SELECT id FROM tickets WHERE uid = ?)',
          [uid],
        );
        await tx.run('DELETE FROM tickets WHERE uid = ?', [uid]);
        await tx.run('DELETE FROM premium_requests WHERE uid = ?', [uid]);
        await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
      });
      return { ok: true };
    },
  );

  app.post<UidReq & { Body: { role: 'user' | 'admin' } }>(
    '/api/admin/set-role/:uid',
    {
      ...uidRoute,
      schema: {
        ...uidSchema,
        body: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', enum: ['user', 'admin'] } },
        },
      },
    },
    async (req) => {
      const uid = req.params.uid;
      if (uid === me(req).uid && req.body.role !== 'admin')
        throw new ApiError('cannot_demote_self');
      await target(uid);
      await db.run('UPDATE accounts SET role = ? WHERE uid = ?', [req.body.role, uid]);
      return { ok: true };
    },
  );

  app.post<UidReq & { Body: { seconds: number } }>(
    '/api/admin/daily-limit/:uid',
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
      if (seconds !== 0 && (seconds < LIMIT_MIN || seconds > LIMIT_MAX)) {
        throw new ApiError('bad_limit');
      }
      await target(req.params.uid);
      await db.run('UPDATE accounts SET daily_limit_seconds = ? WHERE uid = ?', [
        seconds === 0 ? null : seconds,
        req.params.uid,
      ]);
      return { ok: true };
    },
  );

  app.post<UidReq & { Body: { addDays?: number; cancel?: boolean } }>(
    '/api/admin/subscription/:uid',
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
    async (req) => {
      const { addDays, cancel } = req.body;
      if (cancel === true) {
        // ends now rather than vanishing, so the account still shows it had one
        await target(req.params.uid);
        await db.run(
          'UPDATE accounts SET subscription_until = ? WHERE uid = ? AND subscription_until IS NOT NULL',
          [ctx.now().toISOString(), req.params.uid],
        );
        return { ok: true };
      }
      if (addDays === undefined) throw new ApiError('bad_request');
      const until = await db.transaction(async (tx) => {
        const acc = await findAccount(tx, req.params.uid);
        if (!acc) throw new ApiError('not_found');
        const next = extendedUntil(acc.subscription_until, addDays, ctx.now());
        await tx.run('UPDATE accounts SET subscription_until = ? WHERE uid = ?', [next, acc.uid]);
        return next;
      });
      return { ok: true, subscriptionUntil: until };
    },
  );

  app.get<{ Querystring: { filter?: 'pending' | 'all' } }>(
    '/api/admin/premium-requests',
    {
      onRequest: requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          properties: { filter: { type: 'string', enum: ['pending', 'all'] } },
        },
      },
    },
    async (req) => ({ requests: await listRequests(db, req.query.filter !== 'all') }),
  );

  for (const decision of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/admin/premium-requests/:id/${decision}`,
      {
        onRequest: requireAdmin,
        config: { invalid: { params: 'not_found' } },
        schema: { params: idParams('id') },
      },
      async (req) => {
        const now = ctx.now();
        const until = await db.transaction(async (tx) => {
          const request = await findRequest(tx, req.params.id);
          if (!request) throw new ApiError('not_found');
          if (request.status !== 'pending') throw new ApiError('already_decided');
          await tx.run('UPDATE premium_requests SET status = ?, decided_at = ? WHERE id = ?', [
            decision === 'approve' ? 'approved' : 'rejected',
            now.toISOString(),
            request.id,
          ]);
          if (decision === 'reject') return null;
          const acc = await findAccount(tx, request.uid);
          if (!acc) throw new ApiError('not_found');
          const next = extendedUntil(acc.subscription_until, request.days, now);
          await tx.run('UPDATE accounts SET subscription_until = ? WHERE uid = ?', [next, acc.uid]);
          return next;
        });
        return { ok: true, ...(until ? { subscriptionUntil: until } : {}) };
      },
    );
  }
}
