// The storage contract the routes use: parameterised SQL only, asynchronous so a
// pooled PostgreSQL implementation can stand behind the same interface.

export type Param = string | number | bigint | null;

export interface Db {
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Runs `fn` atomically; everything else waits until it has committed or rolled back. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
