// The storage contract the model uses: parameterised SQL only (`?` placeholders),
// asynchronous so a pooled PostgreSQL implementation stands behind the same interface.

export type Param = string | number | bigint | null;

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  lock?: string;
}

export interface Db {
  readonly engine: Engine;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /**
   * Runs `fn` atomically and as if alone. `fn` may run more than once (a conflict
   * with a parallel transaction is retried), so it must touch nothing but `tx`.
   * With `lock`, transactions naming the same lock run one after the other and each
   * sees what the previous one committed: for hot spots where many writers would
   * otherwise conflict and retry (one server's address pool).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Runs `fn` while holding the named lock shared by every instance, waiting for it. */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` only if no instance holds the named lock now; undefined otherwise. */
  tryLock<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
  /** Connections in use and requests waiting for one, now. */
  poolState(): PoolState;
  close(): Promise<void>;
}

export interface PoolState {
  size: number;
  inUse: number;
  waiting: number;
}

/** A wait for the database that ran out. */
export type DbTimeout = 'acquire' | 'statement' | 'lock';

/** The database cannot be reached (down, restarting, network): the request may be retried. */
export class DbUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DbUnavailable';
  }
}
