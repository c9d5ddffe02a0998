// PostgreSQL behind the `Db` contract, through a pool of `pg` connections.
// Transactions run SERIALIZABLE and are retried on a conflict, so the read-then-write
// rules of the model (free address, next message number, open-ticket limit, one
// decision per request) hold across any number of instances. A transaction with a
// named lock runs READ COMMITTED under a transaction-scoped advisory lock instead:
// its statements see whatever the previous holder committed, so nothing conflicts.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import {
  DbUnavailable,
  type Db,
  type DbTimeout,
  type Param,
  type TransactionOptions,
} from './db.js';

const MAX_ATTEMPTS = 12;
/** "cached plan must not change result type": a table changed under a prepared statement. */
const stalePlan = (err: unknown): boolean =>
  codeOf(err) === '0A000' && err instanceof Error && /cached plan/.test(err.message);
// serialization failure, deadlock, unique violation by a transaction that ran in parallel
const RETRYABLE = new Set(['40001', '40P01', '23505']);
// connection exceptions, shutdown in progress, starting up, too many connections
const UNAVAILABLE = /^(08...|57P0[1-3]|53300)$/;
// statement_timeout (query canceled) and lock_timeout: the database is too busy to answer now
const TIMED_OUT = new Map<string, DbTimeout>([
  ['57014', 'statement'],
  ['55P03', 'lock'],
]);
// pg's own words when no pooled connection came free within connectionTimeoutMillis
const ACQUIRE_TIMEOUT = /timeout exceeded when trying to connect/;
const SQLSTATE = /^[0-9A-Z]{5}$/;

const INT8 = 20;
const textParser = (oid: number): ((v: string) => unknown) =>
  // COUNT(*) and other bigint results: our numbers stay far below 2^53
  oid === INT8
    ? (v: string) => Number(v)
    : (pg.types.getTypeParser(oid, 'text') as (v: string) => unknown);
const types = { getTypeParser: textParser as pg.CustomTypesConfig['getTypeParser'] };

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';

/** Whether an error out of `pg` is a failure of the connection rather than of the statement. */
export function isConnectionFailure(err: unknown): boolean {
  const code = codeOf(err);
  if (SQLSTATE.test(code)) return UNAVAILABLE.test(code);
  // errno codes (ECONNREFUSED…) and pg's own connection errors, which carry no SQLSTATE
  return err instanceof Error;
}

/** `host:port/database` of a connection URL, never its user or password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const socket = u.searchParams.get('host');
    const host = socket ?? (u.host || 'localhost');
    return `${host}${u.pathname}`;
  } catch {
    return '(unreadable DATABASE_URL)';
  }
}

/** `?` placeholders become `$1, $2…`; our statements carry no literal question marks. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Queryable = pg.Pool | pg.PoolClient;

type Statements = Pick<Db, 'get' | 'all' | 'run'>;

// Each statement is prepared once per connection under a name of its text: PostgreSQL then
// parses and plans it once instead of on every request. (Behind PgBouncer in transaction
// mode this needs its max_prepared_statements, 1.21 and later.)
const prepared = new Map<string, { name: string; text: string }>();
// statements whose table a newer instance changed: sent unprepared from then on
const unprepared = new Set<string>();
function preparedOf(sql: string): { name: string; text: string } {
  let p = prepared.get(sql);
  if (!p) {
    p = {
      name: `z${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`,
      text: numbered(sql),
    };
    prepared.set(sql, p);
  }
  return p;
}

function statements(
  q: Queryable,
  wrap: (err: unknown) => unknown,
  inTransaction = false,
): Statements {
  const query = async (sql: string, params: readonly Param[] = []) => {
    try {
      if (unprepared.has(sql)) return await q.query(numbered(sql), params as Param[]);
      try {
        return await q.query({ ...preparedOf(sql), values: params as Param[] });
      } catch (err) {
        // a newer instance changed a table under the prepared statement; a transaction
        // is aborted by the error and retried whole
        if (!stalePlan(err)) throw err;
        unprepared.add(sql);
        if (inTransaction) throw err;
        return await q.query(numbered(sql), params as Param[]);
      }
    } catch (err) {
      throw wrap(err);
    }
  };
  return {
    get: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly Param[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql: string, params?: readonly Param[]) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}

export interface PostgresOptions {
  poolSize?: number;
  /** 0 or unset: no limit. */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
  /** Longest wait for a pooled connection. */
  acquireTimeoutMs?: number;
  /** Told about connections lost outside a query (the pool replaces them by itself). */
  onIdleError?: (err: Error) => void;
  /** Told about each wait that ran out. */
  onTimeout?: (kind: DbTimeout) => void;
}

/** Opens the pool and checks the database answers; unreachable -> `DbUnavailable`. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const where = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.acquireTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    ...(opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {}),
    ...(opts.lockTimeoutMs ? { lock_timeout: opts.lockTimeoutMs } : {}),
    types,
  });
  pool.on('error', (err) => opts.onIdleError?.(err));

  // only for errors that come out of pg itself
  const unavailable = (err: unknown): unknown => {
    if (err instanceof DbUnavailable) return err;
    const timedOut =
      TIMED_OUT.get(codeOf(err)) ??
      (err instanceof Error && ACQUIRE_TIMEOUT.test(err.message) ? 'acquire' : undefined);
    if (timedOut) opts.onTimeout?.(timedOut);
    return isConnectionFailure(err) || timedOut
      ? new DbUnavailable(
          `database at ${where} unavailable: ${codeOf(err) || (err as Error).message}`,
          { cause: err },
        )
      : err;
  };

  const guarded = async <T>(op: () => Promise<T>): Promise<T> => {
    try {
      return await op();
    } catch (err) {
      throw unavailable(err);
    }
  };
  // a connection that dies while checked out but between queries emits 'error' on its
  // client; unheard, that would end the process
  const heard = new WeakSet<pg.PoolClient>();
  const connect = async (): Promise<pg.PoolClient> => {
    const client = await guarded(() => pool.connect());
    if (!heard.has(client)) {
      heard.add(client);
      client.on('error', (err) => opts.onIdleError?.(err));
    }
    return client;
  };

  try {
    await guarded(() => pool.query('SELECT 1'));
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  /** A dedicated connection for session-level advisory locks. */
  async function locked<T>(
    name: string,
    wait: boolean,
    fn: () => Promise<T>,
  ): Promise<T | undefined> {
    const client = await connect();
    let broken = false;
    try {
      const got = await guarded(async () => {
        if (wait) {
          // instances starting together wait for each other's migration however long it takes
          await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
          broken = true; // keeps these settings off the pool's other users
          await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
          return true;
        }
        const r = await client.query<{ ok: boolean }>(
          'SELECT pg_try_advisory_lock(hashtext($1)) AS ok',
          [name],
        );
        return r.rows[0]!.ok;
      });
      if (!got) return undefined;
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {
          // a lost connection releases the lock with it
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  const db: Db = {
    engine: 'postgres',
    ...statements(pool, unavailable),
    async transaction<T>(fn: (tx: Db) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await connect();
        let broken = false;
        const tx: Db = {
          ...db,
          ...statements(client, unavailable, true),
          transaction: (inner) => inner(tx),
        };
        try {
          await guarded(async () => {
            if (opts.lock === undefined) {
              await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
              return;
            }
            await client.query('BEGIN');
            await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [opts.lock]);
          });
          const result = await fn(tx);
          await guarded(() => client.query('COMMIT'));
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          if (attempt < MAX_ATTEMPTS && (RETRYABLE.has(codeOf(err)) || stalePlan(err))) {
            // spread the retries so the same pair does not collide again at once
            await sleep(Math.random() * Math.min(200, 2 ** attempt));
            continue;
          }
          throw err;
        } finally {
          client.release(broken);
        }
      }
    },
    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      return (await locked(name, true, fn)) as T;
    },
    tryLock: (name, fn) => locked(name, false, fn),
    poolState: () => ({
      size: opts.poolSize ?? 10,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: () => pool.end(),
  };
  return db;
}
