// Premium payment requests, decided once by an administrator.
import type { Db } from '../db/db.js';

export interface PremiumRow {
  id: string;
  uid: string;
  plan_id: string;
  days: number;
  amount: number;
  currency: string;
  method: string;
  status: 'pending' | 'approved' | 'rejected';
  token_hash: string | null;
  paid_at: string | null;
  decided_at: string | null;
  created_at: string;
}

export function findRequest(db: Db, id: string): Promise<PremiumRow | undefined> {
  return db.get<PremiumRow>('SELECT * FROM premium_requests WHERE id = ?', [id]);
}

export async function listRequests(db: Db, pendingOnly: boolean): Promise<object[]> {
  const rows = await db.all<PremiumRow & { email: string | null }>(
    `SELECT r.*, a.email AS email FROM premium_requests r LEFT JOIN accounts a ON a.uid = r.uid
     ${pendingOnly ? "WHERE r.status = 'pending'" : ''}
     ORDER BY r.created_at DESC, r.id`,
  );
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    email: r.email,
    planId: r.plan_id,
    status: r.status,
    days: r.days,
    amount: r.amount,
    currency: r.currency,
    method: r.method,
    paidAt: r.paid_at,
    createdAt: r.created_at,
  }));
}
