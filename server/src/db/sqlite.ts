// better-sqlite3 behind the `Db` contract. One connection in one process; calls are
// queued so a transaction that awaits in the middle never interleaves with other
// statements, and the named locks are this process's own.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Db, Param } from './db.js';

/** Runs synchronous database work, turning its exception into a rejection. */
function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export function openSqlite(file: string): Db {
  // SQLite gives its -wal and -shm files the database file's mode
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  // a 2xx means on disk, also across a power loss
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };

  const held = new Set<string>();
  const waiting = new Map<string, Promise<unknown>>();
  const locks: Pick<Db, 'withLock' | 'tryLock'> = {
    withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const before = waiting.get(name) ?? Promise.resolve();
      const mine = before.then(async () => {
        held.add(name);
        try {
          return await fn();
        } finally {
          held.delete(name);
        }
      });
      const settled = mine.catch(() => undefined);
      waiting.set(name, settled);
      void settled.then(() => {
        if (waiting.get(name) === settled) waiting.delete(name);
      });
      return mine;
    },
    tryLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
      if (held.has(name) || waiting.has(name)) return Promise.resolve(undefined);
      return locks.withLock(name, fn);
    },
  };

  const direct: Db = {
    engine: 'sqlite',
    ...locks,
    get: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => prepare(sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => prepare(sql).all(...params) as T[]),
    run: (sql: string, params: readonly Param[] = []) =>
      attempt(() => ({ changes: prepare(sql).run(...params).changes })),
    // already inside the one open transaction
    transaction: (fn) => fn(direct),
    close: () => Promise.resolve(),
  };

  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(fn, fn);
    tail = next.catch(() => undefined);
    return next;
  };

  return {
    engine: 'sqlite',
    ...locks,
    get: (sql, params) => queued(() => direct.get(sql, params)),
    all: (sql, params) => queued(() => direct.all(sql, params)),
    run: (sql, params) => queued(() => direct.run(sql, params)),
    transaction: (fn) =>
      queued(async () => {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(direct);
          conn.exec('COMMIT');
          return result;
        } catch (err) {
          conn.exec('ROLLBACK');
          throw err;
        }
      }),
    close: () =>
      queued(() =>
        attempt(() => {
          conn.close();
        }),
      ),
  };
}
