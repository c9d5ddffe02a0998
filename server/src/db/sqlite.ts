// better-sqlite3 behind the `Db` contract. One connection in one process; calls are
// queued so a transaction that awaits in the middle never interleaves with other
// statements, and the named locks are this process's own.
//
// Durability without holding the event loop: SQLite commits into its write-ahead log
// without syncing it (`synchronous = NORMAL`), and a write is answered only once that log
// is synced by `fsync` on libuv's thread pool. The statements behind it go on meanwhile,
// and the writes committed while one sync runs share the next one (group commit).
import { chmodSync, closeSync, existsSync, fsync, fsyncSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Param } from './db.js';

const ROWS = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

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
  // a 2xx still means on disk, also across a power loss: see `durable` below
  conn.pragma('synchronous = NORMAL');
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

  // whether the work since it was last cleared changed anything that must reach the disk
  let wrote = false;
  const reading = (sql: string): Database.Statement => {
    const stmt = prepare(sql);
    // UPDATE … RETURNING reads and writes
    if (!stmt.readonly) wrote = true;
    return stmt;
  };
  const direct: Db = {
    engine: 'sqlite',
    ...locks,
    get: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => reading(sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly Param[] = []) =>
      attempt(() => reading(sql).all(...params) as T[]),
    run: (sql: string, params: readonly Param[] = []) =>
      attempt(() => {
        const stmt = prepare(sql);
        const { changes } = stmt.run(...params);
        // a row statement that matched nothing left the log as it was; DDL counts no rows
        if (changes > 0 || conn.inTransaction || (!stmt.readonly && !ROWS.test(sql))) {
          wrote = true;
        }
        return { changes };
      }),
    // already inside the one open transaction
    transaction: (fn) => fn(direct),
    poolState: () => ({ size: 1, inUse: 1, waiting: 0 }),
    close: () => Promise.resolve(),
  };

  const sync = syncer(file);
  let tail: Promise<unknown> = Promise.resolve();
  // calls queued or running: the one connection is "in use" while any is
  let pending = 0;
  /** Runs `fn` alone; a write's answer waits for the log sync, the queue does not. */
  const queued = async <T>(fn: () => Promise<T>): Promise<T> => {
    let mustSync = false;
    const mine = async (): Promise<T> => {
      wrote = false;
      try {
        return await fn();
      } finally {
        mustSync = wrote;
      }
    };
    pending++;
    const next = tail.then(mine, mine).finally(() => pending--);
    tail = next.catch(() => undefined);
    // a failed statement wrote nothing, a rolled-back transaction neither: no sync then
    const result = await next;
    if (mustSync) await sync.durable();
    return result;
  };

  return {
    engine: 'sqlite',
    ...locks,
    get: (sql, params) => queued(() => direct.get(sql, params)),
    all: (sql, params) => queued(() => direct.all(sql, params)),
    run: (sql, params) => queued(() => direct.run(sql, params)),
    poolState: () => ({ size: 1, inUse: Math.min(pending, 1), waiting: Math.max(pending - 1, 0) }),
    transaction: (fn) =>
      queued(async () => {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(direct);
          conn.exec('COMMIT');
          return result;
        } catch (err) {
          conn.exec('ROLLBACK');
          wrote = false;
          throw err;
        }
      }),
    close: async () => {
      await queued(() =>
        attempt(() => {
          conn.close();
        }),
      );
      await sync.close();
    },
  };
}

/**
 * Syncs the write-ahead log of `file` off the event loop. `durable()` resolves once
 * everything committed before the call is on disk: a sync already under way may have
 * started before that commit, so it then waits for the next one, which serves every
 * writer that came meanwhile.
 */
function syncer(file: string): { durable(): Promise<void>; close(): Promise<void> } {
  let fd: number | null = null;
  let running: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  const once = (): Promise<void> =>
    new Promise((resolve, reject) => {
      if (fd === null) {
        // the log exists once something was committed; its name must reach the disk too
        fd = openSync(`${file}-wal`, 'r');
        const dir = openSync(path.dirname(file), 'r');
        try {
          fsyncDir(dir);
        } finally {
          closeSync(dir);
        }
      }
      fsync(fd, (err) => (err ? reject(err) : resolve()));
    });
  const durable = (): Promise<void> => {
    if (!running) {
      running = once().finally(() => {
        running = null;
      });
      return running;
    }
    following ??= running
      .catch(() => undefined)
      .then(() => {
        following = null;
        return durable();
      });
    return following;
  };
  return {
    durable,
    async close() {
      await (following ?? running)?.catch(() => undefined);
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

function fsyncDir(fd: number): void {
  try {
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a directory; the log's own sync still holds
  }
}
