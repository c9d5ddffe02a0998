// Request guards: a verified bearer ID token, an account row, and the admin role.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { ApiError } from './errors.js';
import { ensureAccount, roleOf, type Account } from './model/accounts.js';
import { countHit } from './model/rateLimits.js';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

const GOOGLE = 'google.com';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function authenticate(ctx: AppContext) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new ApiError('unauthorized');
    const who = await ctx.identity.verify(token);
    if (!who.emailVerified && who.provider !== GOOGLE) throw new ApiError('email_not_verified');
    const acc = await ensureAccount(ctx.db, who.uid, who.email, who.emailVerified, ctx.now());
    // the admin role from the settings goes only to the address the token proves is theirs now
    acc.role = roleOf(acc.storedRole, who.email, who.emailVerified, ctx.settings.adminEmails);
    req.account = acc;
  };
}

const READING = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Writing requests per account and minute, counted in the shared database; far above what
 * a person sends, it stops a script flooding tickets, messages or payment requests.
 */
export function limitWrites(ctx: AppContext) {
  return async (req: FastifyRequest): Promise<void> => {
    if (READING.has(req.method) || !req.account) return;
    // the route Fastify matched, after decoding: `/api/%61dmin/…` reaches the admin routes too
    const admin = (req.routeOptions.url ?? '').startsWith('/api/admin/');
    const limit = admin ? ctx.settings.adminWriteRateLimit : ctx.settings.writeRateLimit;
    // a prefix no client address has keeps these apart from the registration counts
    const key = `${admin ? 'admin' : 'account'}:${req.account.uid}`;
    if ((await countHit(ctx.db, key, ctx.now())) > limit) {
      ctx.metrics.rateLimited(admin ? 'admin_write' : 'write');
      throw new ApiError('too_many_requests');
    }
  };
}

export function requireAdmin(
  req: FastifyRequest,
  _reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  done(req.account?.role === 'admin' ? undefined : new ApiError('forbidden'));
}

/** The signed-in account; only for routes behind `authenticate`. */
export function me(req: FastifyRequest): Account {
  if (!req.account) throw new ApiError('unauthorized');
  return req.account;
}
