// The storage engine the settings ask for: PostgreSQL for `DATABASE_URL`, else SQLite.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { Db, DbTimeout } from './db.js';
import { migrate } from './migrations.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';

export interface DbEvents {
  onIdleError: (err: Error) => void;
  onTimeout?: (kind: DbTimeout) => void;
}

/** Where the SQLite database of these settings lives. */
export const sqliteFile = (settings: Pick<Settings, 'dataDir'>): string =>
  path.join(settings.dataDir, 'zerudev.sqlite');

export async function openDb(settings: Settings, events: DbEvents): Promise<Db> {
  let db: Db;
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      lockTimeoutMs: settings.databaseLockTimeoutMs,
      acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
      onIdleError: events.onIdleError,
      onTimeout: events.onTimeout,
    });
  } else {
    // e-mails and tickets: for this service's user only
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    db = openSqlite(sqliteFile(settings));
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
