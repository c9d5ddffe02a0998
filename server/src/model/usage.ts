// Seconds of VPN use per user and service day.
import type { Db } from '../db/db.js';

/** The calendar day (YYYY-MM-DD) of `now` in the service's time zone. */
export function serviceDay(now: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(now);
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

export async function usedOn(db: Db, uid: string, day: string): Promise<number> {
  const row = await db.get<{ seconds: number }>(
    'SELECT seconds FROM usage_days WHERE uid = ? AND day = ?',
    [uid, day],
  );
  return row?.seconds ?? 0;
}

export async function addUsage(db: Db, uid: string, day: string, seconds: number): Promise<void> {
  await db.run(
    `INSERT INTO usage_days (uid, day, seconds) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET seconds = usage_days.seconds + excluded.seconds`,
    [uid, day, seconds],
  );
}

export async function setUsage(db: Db, uid: string, day: string, seconds: number): Promise<void> {
  await db.run(
    `INSERT INTO usage_days (uid, day, seconds) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET seconds = excluded.seconds`,
    [uid, day, seconds],
  );
}
