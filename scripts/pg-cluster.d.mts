// Types of pg-cluster.mjs, for the TypeScript callers (server tests, benchmarks).

export function postgresBin(): string | null;

export interface PgCluster {
  /** Superuser URL of the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export function startPgCluster(opts?: {
  settings?: Record<string, string | number>;
}): Promise<PgCluster>;
