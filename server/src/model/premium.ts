// Premium payment requests, decided once by an administrator.
import type { Db } from '../db/db.js';
import { ApiError } from '../errors.js';
import { extendSubscription } from './accounts.js';
import { dateOf } from './values.js';
import type { PremiumDecision, PremiumRequestStatus as RequestStatus } from '@zerudev/contract';

export type { RequestStatus };

export interface PremiumRequest {
  id: string;
  uid: string;
  planId: string;
  days: number;
  amount: number;
  currency: string;
  method: string;
  status: RequestStatus;
  tokenHash: string | null;
  paidAt: Date | null;
  decidedAt: Date | null;
  createdAt: Date;
}

/**
 * The row as the database gives it: snake_case names and timestamps as text. Only `toRequest`
 * turns it into the exported shape.
 */
interface PremiumRow {
  id: string;
  uid: string;
  plan_id: string;
  days: number;
  amount: number;
  currency: string;
  method: string;
  status: RequestStatus;
  token_hash: string | null;
  paid_at: string | null;
  decided_at: string | null;
  created_at: string;
}

/**
 * `Number` makes `days` and `amount` real numbers even where a driver returns them as strings. The
 * two optional dates are tested for null first, so `dateOf` only gets text.
 */
const toRequest = (r: PremiumRow): PremiumRequest => ({
  id: r.id,
  uid: r.uid,
  planId: r.plan_id,
  days: Number(r.days),
  amount: Number(r.amount),
  currency: r.currency,
  method: r.method,
  status: r.status,
  tokenHash: r.token_hash,
  paidAt: r.paid_at === null ? null : dateOf(r.paid_at),
  decidedAt: r.decided_at === null ? null : dateOf(r.decided_at),
  createdAt: dateOf(r.created_at),
});

export async function findRequest(db: Db, id: string): Promise<PremiumRequest | undefined> {
  const row = await db.get<PremiumRow>('SELECT * FROM premium_requests WHERE id = ?', [id]);
  return row && toRequest(row);
}

/**
 * The left join keeps a request whose account row is gone; its `email` is then null.
 */
export async function listRequests(
  db: Db,
  pendingOnly: boolean,
): Promise<(PremiumRequest & { email: string | null })[]> {
  // `pendingOnly` only switches a fixed piece of SQL on or off, so no caller text enters the
  // query. The id settles the order of requests created at the same time.
  const rows = await db.all<PremiumRow & { email: string | null }>(
    `SELECT r.*, a.email AS email FROM premium_requests r LEFT JOIN accounts a ON a.uid = r.uid
     ${pendingOnly ? "WHERE r.status = 'pending'" : ''}
     ORDER BY r.created_at DESC, r.id`,
  );
  return rows.map((r) => ({ ...toRequest(r), email: r.email }));
}

/** The user's newest paid request that still waits for a decision. */
export async function pendingPaidRequest(db: Db, uid: string): Promise<PremiumRequest | undefined> {
  const row = await db.get<PremiumRow>(
    `SELECT * FROM premium_requests
     WHERE uid = ? AND status = 'pending' AND paid_at IS NOT NULL
     ORDER BY paid_at DESC, id LIMIT 1`,
    [uid],
  );
  return row && toRequest(row);
}

/**
 * The type leaves out `status`, `paidAt` and `decidedAt`, so a caller cannot create a request that
 * is already paid or decided: it starts as `pending`, and `markPaid` and `decideRequest` fill in
 * the rest.
 */
export async function createRequest(
  db: Db,
  r: Omit<PremiumRequest, 'status' | 'paidAt' | 'decidedAt'>,
): Promise<void> {
  await db.run(
    `INSERT INTO premium_requests
       (id, uid, plan_id, days, amount, currency, method, status, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    [
      r.id,
      r.uid,
      r.planId,
      r.days,
      r.amount,
      r.currency,
      r.method,
      r.tokenHash,
      r.createdAt.toISOString(),
    ],
  );
}

/** Records the payment once; paying again changes nothing. */
export async function markPaid(db: Db, id: string, now: Date): Promise<void> {
  // `paid_at IS NULL` keeps the time of the first payment. An unknown id matches no row either,
  // and the caller is not told.
  await db.run('UPDATE premium_requests SET paid_at = ? WHERE id = ? AND paid_at IS NULL', [
    now.toISOString(),
    id,
  ]);
}

/**
 * Approves or rejects a pending request; approval extends the subscription by the
 * plan's days. The status changes only from `pending`, so of two parallel decisions
 * exactly one takes effect and the other is `already_decided`.
 */
export function decideRequest(
  db: Db,
  id: string,
  decision: PremiumDecision,
  now: Date,
): Promise<Date | null> {
  return db.transaction(async (tx) => {
    // Read first because the update alone could not tell an unknown id from a decided request:
    // both change 0 rows. The row also supplies the `uid` and `days` for the extension.
    const request = await findRequest(tx, id);
    if (!request) throw new ApiError('not_found');
    const { changes } = await tx.run(
      "UPDATE premium_requests SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
      [decision === 'approve' ? 'approved' : 'rejected', now.toISOString(), id],
    );
    // The request was found above, so 0 changed rows means its status was no longer `pending`.
    if (changes === 0) throw new ApiError('already_decided');
    if (decision === 'reject') return null;
    // Runs after the status change, so the loser of two parallel approvals has already thrown and
    // the days are added once. It uses `tx` to share the transaction with that change.
    const until = await extendSubscription(tx, request.uid, request.days, now);
    // Thrown inside the transaction, so a request is not left approved without its extension.
    if (!until) throw new ApiError('not_found');
    return until;
  });
}
