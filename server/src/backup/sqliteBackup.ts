// SQLite: an online backup through SQLite's backup API while the server keeps writing
// (WAL: the copy reads a consistent state, writers are not held), and a restore that
// only fills a database that does not exist yet or holds no table.
import { copyFileSync, existsSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../db/migrations.js';
import { BackupRefused, schemaRefusal, writeAtomically } from './backupFile.js';

const MAGIC = 'SQLite format 3\0';

export function isSqliteFile(head: Buffer): boolean {
  return head.subarray(0, MAGIC.length).toString('latin1') === MAGIC;
}

function schemaOf(conn: Database.Database): number {
  const table = conn
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (!table) return 0;
  const row = conn.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number };
  return Number(row.v ?? 0);
}

export async function backupSqlite(source: string, file: string): Promise<number> {
  if (!existsSync(source)) throw new BackupRefused(`there is no database at ${source}`);
  const conn = new Database(source, { fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 5000');
    const schema = schemaOf(conn);
    await writeAtomically(file, async (part) => {
      // the rest in the second step: a writer between steps would make the copy start over
      await conn.backup(part, { progress: () => 1 << 30 });
    });
    return schema;
  } finally {
    conn.close();
  }
}

function tableCount(file: string): number {
  if (!existsSync(file) || statSync(file).size === 0) return 0;
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      conn.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
        n: number;
      }
    ).n;
  } finally {
    conn.close();
  }
}

export async function restoreSqlite(file: string, target: string): Promise<number> {
  if (tableCount(target) > 0) {
    throw new BackupRefused(
      `the database at ${target} is not empty: restore only into a new DATA_DIR (stop its server first)`,
    );
  }
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  let schema: number;
  try {
    const check = conn.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`the backup is damaged (${String(check)})`);
    schema = schemaOf(conn);
  } finally {
    conn.close();
  }
  const refusal = schemaRefusal(schema, SCHEMA_VERSION);
  if (refusal) throw new BackupRefused(refusal);
  // an empty target's own log files would otherwise be read into the copy
  for (const f of [`${target}-wal`, `${target}-shm`]) rmSync(f, { force: true });
  await writeAtomically(target, (part) => Promise.resolve(copyFileSync(file, part)));
  return schema;
}
