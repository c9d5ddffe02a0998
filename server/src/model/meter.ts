// Which instance runs the usage collection of each interval.
import type { Db } from '../db/db.js';

const KEEP_SLOTS = 100;

/** True for the one caller that claims the interval `now` falls in. */
export async function claimMeterSlot(db: Db, now: Date, intervalSeconds: number): Promise<boolean> {
  const slot = Math.floor(now.getTime() / (intervalSeconds * 1000));
  const { changes } = await db.run(
    'INSERT INTO meter_runs (slot, started_at) VALUES (?, ?) ON CONFLICT (slot) DO NOTHING',
    [slot, now.toISOString()],
  );
  if (changes > 0) await db.run('DELETE FROM meter_runs WHERE slot < ?', [slot - KEEP_SLOTS]);
  return changes > 0;
}
