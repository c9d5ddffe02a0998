// Accounts: role, block, personal limit and subscription of each user.
import type { Db } from '../db/db.js';
import { ApiError } from '../errors.js';
import { dateOf, count } from './values.js';
import type { Role } from '@zerudev/contract';

export type { Role };

export interface Account {
  uid: string;
  email: string | null;
  /** Whether the Auth service last said `email` is proven to be the user's. */
  emailVerified: boolean;
  /** The role in force: the stored one, or `admin` for a verified address of ADMIN_EMAILS. */
  role: Role;
  /** The role an administrator gave (or the default); ADMIN_EMAILS never writes it. */
  storedRole: Role;
  blocked: boolean;
  /** The personal daily allowance; null: the service default. */
  dailyLimitSeconds: number | null;
  subscriptionUntil: Date | null;
  createdAt: Date;
}

/** An account as the administrators' list shows it. */
export interface AccountSummary extends Account {
  usageToday: number;
  hasConfig: boolean;
}

/** The stored shape; only model code reads it. */
export interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  role: Role;
  blocked: number;
  daily_limit_seconds: number | null;
  subscription_until: string | null;
  created_at: string;
}

export const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  emailVerified: Number(r.email_verified) === 1,
  role: r.role,
  storedRole: r.role,
  blocked: Number(r.blocked) === 1,
  dailyLimitSeconds: r.daily_limit_seconds === null ? null : Number(r.daily_limit_seconds),
  subscriptionUntil: r.subscription_until === null ? null : dateOf(r.subscription_until),
  createdAt: dateOf(r.created_at),
});

export async function findAccount(db: Db, uid: string): Promise<Account | undefined> {
  const row = await db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
  return row && toAccount(row);
}

/**
 * The role in force: an administrator's grant, or the admin role for an address of
 * ADMIN_EMAILS while the token proves it is the user's (never kept after it changes).
 */
export function roleOf(
  stored: Role,
  email: string | null,
  emailVerified: boolean,
  adminEmails: readonly string[],
): Role {
  if (stored === 'admin') return 'admin';
  return email !== null && emailVerified && adminEmails.includes(email) ? 'admin' : 'user';
}

/** The account of `uid` (created when seen for the first time), its address as the token has it. */
export async function ensureAccount(
  db: Db,
  uid: string,
  email: string | null,
  emailVerified: boolean,
  now: Date,
): Promise<Account> {
  // every signed-in request comes here: one read when nothing changes
  let acc = await findAccount(db, uid);
  if (!acc) {
    await db.run(
      `INSERT INTO accounts (uid, email, email_verified, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO NOTHING`,
      [uid, email, emailVerified ? 1 : 0, now.toISOString()],
    );
    acc = (await findAccount(db, uid))!;
  }
  if (email && (acc.email !== email || acc.emailVerified !== emailVerified)) {
    await db.run('UPDATE accounts SET email = ?, email_verified = ? WHERE uid = ?', [
      email,
      emailVerified ? 1 : 0,
      uid,
    ]);
    acc.email = email;
    acc.emailVerified = emailVerified;
  }
  return acc;
}

export async function listAccounts(db: Db, day: string): Promise<AccountSummary[]> {
  const rows = await db.all<AccountRow & { usage_today: number | null; peers: number | string }>(
    `SELECT a.*, u.seconds AS usage_today,
            (SELECT COUNT(*) FROM peers p WHERE p.uid = a.uid) AS peers
     FROM accounts a LEFT JOIN usage_days u ON u.uid = a.uid AND u.day = ?
     ORDER BY a.created_at DESC, a.uid`,
    [day],
  );
  return rows.map((r) => ({
    ...toAccount(r),
    usageToday: Number(r.usage_today ?? 0),
    hasConfig: count(r.peers) > 0,
  }));
}

/** Each setter answers whether the account exists. */
export async function setBlocked(db: Db, uid: string, blocked: boolean): Promise<boolean> {
  const { changes } = await db.run('UPDATE accounts SET blocked = ? WHERE uid = ?', [
    blocked ? 1 : 0,
    uid,
  ]);
  return changes > 0;
}

export async function setRole(db: Db, uid: string, role: Role): Promise<boolean> {
  const { changes } = await db.run('UPDATE accounts SET role = ? WHERE uid = ?', [role, uid]);
  return changes > 0;
}

export async function setDailyLimit(db: Db, uid: string, seconds: number | null): Promise<boolean> {
  const { changes } = await db.run('UPDATE accounts SET daily_limit_seconds = ? WHERE uid = ?', [
    seconds,
    uid,
  ]);
  return changes > 0;
}

/** Ends a subscription now rather than erasing it, so the account still shows it had one. */
export function cancelSubscription(db: Db, uid: string, now: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await findAccount(tx, uid))) return false;
    await tx.run(
      'UPDATE accounts SET subscription_until = ? WHERE uid = ? AND subscription_until IS NOT NULL',
      [now.toISOString(), uid],
    );
    return true;
  });
}

/** Extends the subscription by `days`; undefined when there is no such account. */
export async function extendSubscription(
  tx: Db,
  uid: string,
  days: number,
  now: Date,
): Promise<Date | undefined> {
  const acc = await findAccount(tx, uid);
  if (!acc) return undefined;
  const next = extendedUntil(acc.subscriptionUntil, days, now);
  await tx.run('UPDATE accounts SET subscription_until = ? WHERE uid = ?', [
    next.toISOString(),
    uid,
  ]);
  return next;
}

/** Removes the account and everything stored about it, all or nothing. */
export function deleteAccount(db: Db, uid: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('DELETE FROM peers WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM usage_days WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM messages WHERE ticket_id IN (SELECT id FROM tickets WHERE uid = ?)', [
      uid,
    ]);
    await tx.run('DELETE FROM tickets WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM premium_requests WHERE uid = ?', [uid]);
    await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
  });
}

export function hasActiveSubscription(acc: Account, now: Date): boolean {
  return acc.subscriptionUntil !== null && acc.subscriptionUntil.getTime() > now.getTime();
}

/** Admins and subscribers have no daily limit. */
export function isUnlimited(acc: Account, now: Date): boolean {
  return acc.role === 'admin' || hasActiveSubscription(acc, now);
}

/** The user's daily allowance: their own, else the service default. */
export function dailyLimit(acc: Account, defaultSeconds: number): number {
  return acc.dailyLimitSeconds ?? defaultSeconds;
}

/** How far ahead a subscription may end at most (a date holds up to the year 275760). */
export const MAX_DAYS_AHEAD = 36_525;

/**
 * The end of a subscription extended by `days` from the later of now and its current end;
 * refuses with `bad_request` an end more than MAX_DAYS_AHEAD days from now.
 */
export function extendedUntil(current: Date | null, days: number, now: Date): Date {
  const base = Math.max(now.getTime(), current?.getTime() || 0);
  const end = base + days * 86_400_000;
  if (!Number.isFinite(end) || end > now.getTime() + MAX_DAYS_AHEAD * 86_400_000) {
    throw new ApiError('bad_request');
  }
  return new Date(end);
}
