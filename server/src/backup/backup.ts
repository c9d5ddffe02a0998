// Backup and restore of the configured database, whichever engine it is.
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { sqliteFile } from '../db/open.js';
import type { Settings } from '../settings.js';
import { BackupRefused } from './backupFile.js';
import { backupPostgres, isPostgresDump, restorePostgres } from './postgresBackup.js';
import { backupSqlite, isSqliteFile, restoreSqlite } from './sqliteBackup.js';

export { BackupRefused } from './backupFile.js';

/**
 * The only settings a backup or restore reads; main.ts passes the full settings object.
 */
type Where = Pick<Settings, 'databaseUrl' | 'dataDir' | 'serverSecret'>;

export interface BackupResult {
  engine: 'sqlite' | 'postgres';
  /**
   * The highest migration number recorded in the saved or restored database, 0 when its version
   * table is empty.
   */
  schema: number;
  /** Said to the operator after a restore. */
  notes: string[];
}

/**
 * A set databaseUrl alone picks the engine. Errors from either engine's function pass through
 * unchanged, and notes stay empty because only a restore has something to tell.
 */
export async function backup(settings: Where, file: string): Promise<BackupResult> {
  if (settings.databaseUrl) {
    return {
      engine: 'postgres',
      schema: await backupPostgres(settings.databaseUrl, file),
      notes: [],
    };
  }
  return { engine: 'sqlite', schema: await backupSqlite(sqliteFile(settings), file), notes: [] };
}

/**
 * Reads at most the first 256 bytes, enough for both format checks, so a large backup is never
 * loaded whole.
 */
function headOf(file: string): Buffer {
  if (!existsSync(file)) throw new BackupRefused(`there is no file ${file}`);
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(256);
    // Cut to the bytes really read: a 10-byte file gives a 10-byte buffer without zero padding,
    // and an empty file matches neither format.
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * The file's own content decides the format, not its name. The format must also agree with the
 * configured engine, and all of this is settled before any database is touched.
 */
export async function restore(settings: Where, file: string): Promise<BackupResult> {
  const head = headOf(file);
  const sqlite = isSqliteFile(head);
  if (!sqlite && !isPostgresDump(head))
    throw new BackupRefused('the file is not a backup of this server');
  if (sqlite && settings.databaseUrl) {
    throw new BackupRefused(
      'the backup is of a SQLite database: restore it with DATABASE_URL unset',
    );
  }
  if (!sqlite && !settings.databaseUrl) {
    throw new BackupRefused(
      'the backup is of a PostgreSQL database: restore it with DATABASE_URL set',
    );
  }
  const notes: string[] = [];
  // the peers' keys are derived from it, and it is not in the backup
  if (!settings.serverSecret && !existsSync(path.join(settings.dataDir, 'server-secret'))) {
    // Only a warning: the restore goes on, and the caller gets the note with the result.
    notes.push(
      `no server secret here: copy server-secret from the old DATA_DIR into ${settings.dataDir} (or set SERVER_SECRET as before) before the server starts, or every configuration issued stops working`,
    );
  }
  if (sqlite) {
    return { engine: 'sqlite', schema: await restoreSqlite(file, sqliteFile(settings)), notes };
  }
  return { engine: 'postgres', schema: await restorePostgres(file, settings.databaseUrl), notes };
}
