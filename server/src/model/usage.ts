// Seconds of VPN use per user and service day.
import type { Db } from '../db/db.js';
import type { Settings } from '../settings.js';
import { dailyLimit, isUnlimited, type Account } from './accounts.js';

// building a formatter costs far more than using one, and reports split many spans by day
const formats = new Map<string, Intl.DateTimeFormat>();
function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** The calendar day (YYYY-MM-DD) of `now` in the service's time zone. */
export function serviceDay(now: Date, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(now);
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

export async function usedOn(db: Db, uid: string, day: string): Promise<number> {
  const row = await db.get<{ seconds: number }>(
    'SELECT seconds FROM usage_days WHERE uid = ? AND day = ?',
    [uid, day],
  );
  return Number(row?.seconds ?? 0);
}

export async function addUsage(db: Db, uid: string, day: string, seconds: number): Promise<void> {
  await db.run(
    `INSERT INTO usage_days (uid, day, seconds) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET seconds = usage_days.seconds + excluded.seconds`,
    [uid, day, seconds],
  );
}

/** `addUsage` for many (uid, day) pairs at once; each pair at most once in `rows`. */
export async function addUsages(
  db: Db,
  rows: readonly { uid: string; day: string; seconds: number }[],
): Promise<void> {
  // a few hundred rows per statement keeps far below any engine's parameter limit
  for (let i = 0; i < rows.length; i += 300) {
    const part = rows.slice(i, i + 300);
    await db.run(
      `INSERT INTO usage_days (uid, day, seconds) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}
       ON CONFLICT (uid, day) DO UPDATE SET seconds = usage_days.seconds + excluded.seconds`,
      part.flatMap((r) => [r.uid, r.day, r.seconds]),
    );
  }
}

export async function setUsage(db: Db, uid: string, day: string, seconds: number): Promise<void> {
  await db.run(
    `INSERT INTO usage_days (uid, day, seconds) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET seconds = excluded.seconds`,
    [uid, day, seconds],
  );
}

/** Whether a limited user has used up today's allowance. */
export async function limitReached(
  db: Db,
  acc: Account,
  settings: Pick<Settings, 'serviceTimezone' | 'defaultDailyLimitSeconds'>,
  now: Date,
): Promise<boolean> {
  if (isUnlimited(acc, now)) return false;
  const used = await usedOn(db, acc.uid, serviceDay(now, settings.serviceTimezone));
  return used >= dailyLimit(acc, settings.defaultDailyLimitSeconds);
}
