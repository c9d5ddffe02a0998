// Account rows: role, block, personal limit and subscription of each user.
import type { Db } from '../db/db.js';

export type Role = 'user' | 'admin';

export interface AccountRow {
  uid: string;
  email: string | null;
  role: Role;
  blocked: number;
  daily_limit_seconds: number | null;
  subscription_until: string | null;
  created_at: string;
}

export function findAccount(db: Db, uid: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
}

/** The account of `uid`, created with `role` when it is seen for the first time. */
export async function ensureAccount(
  db: Db,
  uid: string,
  email: string | null,
  role: Role,
  now: Date,
): Promise<AccountRow> {
  await db.run(
    `INSERT INTO accounts (uid, email, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO NOTHING`,
    [uid, email, role, now.toISOString()],
  );
  const row = (await findAccount(db, uid))!;
  if (email && row.email !== email) {
    await db.run('UPDATE accounts SET email = ? WHERE uid = ?', [email, uid]);
    row.email = email;
  }
  return row;
}

export function hasActiveSubscription(
  row: Pick<AccountRow, 'subscription_until'>,
  now: Date,
): boolean {
  return row.subscription_until !== null && Date.parse(row.subscription_until) > now.getTime();
}

/** Admins and subscribers have no daily limit. */
export function isUnlimited(
  row: Pick<AccountRow, 'role' | 'subscription_until'>,
  now: Date,
): boolean {
  return row.role === 'admin' || hasActiveSubscription(row, now);
}

/** The end of a subscription extended by `days` from the later of now and its current end. */
export function extendedUntil(current: string | null, days: number, now: Date): string {
  const base = Math.max(now.getTime(), current ? Date.parse(current) || 0 : 0);
  return new Date(base + days * 86_400_000).toISOString();
}
