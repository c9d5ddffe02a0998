// Seconds of VPN use per user and service day.
import type { Db } from '../db/db.js';
import type { Settings } from '../settings.js';
import { dailyLimit, isUnlimited, type Account } from './accounts.js';

// building a format costs about ten times what using one does, and every request asks
const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of `now` in the service's time zone. */
export function serviceDay(now: Date, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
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
