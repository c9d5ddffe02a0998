// Requests per key (a client address, an account) and calendar minute, counted in the
// shared database so a limit holds across every instance behind the load balancer.
import type { Db } from '../db/db.js';

export const minuteOf = (now: Date): number => Math.floor(now.getTime() / 60_000);

/** Counts one request and answers how many `key` made in the current minute. */
export async function countHit(db: Db, key: string, now: Date): Promise<number> {
  const row = await db.get<{ hits: number }>(
    `INSERT INTO register_attempts (client, minute, hits) VALUES (?, ?, 1)
     ON CONFLICT (client, minute) DO UPDATE SET hits = register_attempts.hits + 1
     RETURNING hits`,
    [key, minuteOf(now)],
  );
  return Number(row?.hits ?? 1);
}

/** Forgets the minutes that are over. */
export async function forgetOldHits(db: Db, now: Date): Promise<void> {
  await db.run('DELETE FROM register_attempts WHERE minute < ?', [minuteOf(now)]);
}
