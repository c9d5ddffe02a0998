// Registration attempts per client address and minute (the table also holds the
// per-account write counts, under keys no address can take).
import type { Db } from '../db/db.js';
import { countHit, forgetOldHits } from './rateLimits.js';

export { minuteOf } from './rateLimits.js';

/** Counts one attempt and answers how many this client made in the current minute. */
export const countAttempt = (db: Db, client: string, now: Date): Promise<number> =>
  countHit(db, client, now);

/** Forgets the minutes that are over. */
export const forgetOldAttempts = (db: Db, now: Date): Promise<void> => forgetOldHits(db, now);
