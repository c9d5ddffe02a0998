// PostgreSQL: `pg_dump` of one snapshot (exported by a transaction that also reads the schema
// version, so the two agree) as plain SQL behind a first line naming the schema, and a
// restore through `psql` in one transaction into a database without tables.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import pg from 'pg';
import { SCHEMA_VERSION } from '../db/migrations.js';
import { describeUrl } from '../db/postgres.js';
import { BackupRefused, schemaRefusal, writeAtomically } from './backupFile.js';

/**
 * Written by backupPostgres and read back by isPostgresDump and readHeader, so the three must
 * change together. As it starts with `--`, psql skips it as an SQL comment.
 */
const HEADER = /^-- zerudev backup: postgres schema (\d+)\n/;

export function isPostgresDump(head: Buffer): boolean {
  return HEADER.test(head.toString('utf8'));
}

/** The tool from PG_BIN, else from PATH. */
function tool(name: string): string {
  return process.env.PG_BIN ? path.join(process.env.PG_BIN, name) : name;
}

/** The URL without its password, which goes to the tool's environment (not its arguments). */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  // URL keeps the password percent-encoded, while PGPASSWORD is taken literally, so `p%40ss` has
  // to become `p@ss`. Without a password in the URL, a PGPASSWORD already in the environment stays
  // in force.
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return {
    dbname: u.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** Runs a tool; resolves when it exits 0, else rejects with its last lines of error. */
async function runTool(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  io: { stdout?: NodeJS.WritableStream } = {},
): Promise<void> {
  // No shell is involved, so the arguments reach the tool unquoted and unexpanded. It gets no
  // standard input, and its output is dropped unless the caller gave a stream for it.
  const child = spawn(tool(name), args, {
    env,
    stdio: ['ignore', io.stdout ? 'pipe' : 'ignore', 'pipe'],
  });
  // Only the last 2000 characters are kept, so a tool that prints many errors cannot fill memory;
  // the failure message uses the last three lines.
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-2000);
  });
  // The stream stays open when the tool's output ends, because backupPostgres opened it and closes
  // it itself.
  if (io.stdout) child.stdout!.pipe(io.stdout, { end: false });
  const [code] = (await Promise.race([
    once(child, 'exit'),
    once(child, 'error').then(([err]) => {
      throw new BackupRefused(
        `cannot run ${name} (${(err as NodeJS.ErrnoException).code}): install PostgreSQL's client tools or set PG_BIN`,
      );
    }),
  ])) as [number | null];
  // The code is null when a signal killed the tool, which counts as a failure too.
  if (code !== 0)
    throw new BackupRefused(`${name} failed: ${stderr.trim().split('\n').slice(-3).join(' / ')}`);
}

/**
 * The caller owns the connected client and must end it. A failed connection becomes a
 * BackupRefused, which main.ts prints without a stack.
 */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client(url);
  try {
    await client.connect();
    return client;
  } catch (err) {
    throw new BackupRefused(
      `database at ${describeUrl(url)} unavailable: ${(err as Error).message}`,
    );
  }
}

/**
 * Returns the schema version written into the header. The client's transaction must stay open
 * while pg_dump runs, since an exported snapshot can be imported only until the transaction that
 * exported it ends.
 */
export async function backupPostgres(url: string, file: string): Promise<number> {
  const client = await connect(url);
  try {
    // Repeatable read keeps one snapshot for the whole transaction, so the version read below
    // belongs to the same state that pg_dump copies, even if a migration commits in between.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id'))
      .rows[0]!.id;
    const row = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_version',
    );
    // MAX over an empty table gives null, which is recorded as schema 0.
    const schema = Number(row.rows[0]?.v ?? 0);
    const { dbname, env } = connection(url);
    await writeAtomically(file, async (part) => {
      const out = createWriteStream(part);
      // Queued before pg_dump starts, so the header comes first in the file, where HEADER is
      // anchored.
      out.write(`-- zerudev backup: postgres schema ${schema}\n`);
      await runTool(
        'pg_dump',
        [
          '--format=plain',
          '--no-owner',
          '--no-privileges',
          `--snapshot=${snapshot}`,
          `--dbname=${dbname}`,
        ],
        env,
        { stdout: out },
      );
      out.end();
      await once(out, 'finish');
    });
    await client.query('COMMIT');
    return schema;
  } finally {
    // After a failure, closing the connection also ends the open transaction. An error from
    // closing is ignored so that it cannot hide the original one.
    await client.end().catch(() => undefined);
  }
}

async function readHeader(file: string): Promise<number> {
  // `end` is inclusive, so this reads 256 bytes, as many as headOf in backup.ts.
  const stream = createReadStream(file, { start: 0, end: 255 });
  let head = '';
  for await (const chunk of stream) head += (chunk as Buffer).toString('utf8');
  const m = HEADER.exec(head);
  if (!m) throw new BackupRefused('the file is not a backup of this server');
  return Number(m[1]);
}

/**
 * The header is checked before connecting: the version must equal SCHEMA_VERSION, so with 8
 * migrations here a dump of schema 7 or 9 is refused.
 */
export async function restorePostgres(file: string, url: string): Promise<number> {
  const schema = await readHeader(file);
  const refusal = schemaRefusal(schema, SCHEMA_VERSION);
  if (refusal) throw new BackupRefused(refusal);
  const client = await connect(url);
  try {
    // The cast to int matters: COUNT gives a bigint, which pg returns as a string. Only tables in
    // the `public` schema are counted.
    const r = await client.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
    );
    if (r.rows[0]!.n > 0) {
      throw new BackupRefused(
        `the database at ${describeUrl(url)} is not empty: restore only into a new database (createdb … --locale=C)`,
      );
    }
  } finally {
    await client.end().catch(() => undefined);
  }
  const { dbname, env } = connection(url);
  // all or nothing: a failing statement rolls the whole restore back
  await runTool(
    'psql',
    [
      '--no-psqlrc',
      '--quiet',
      '--single-transaction',
      '-v',
      'ON_ERROR_STOP=1',
      `--dbname=${dbname}`,
      '--file',
      file,
    ],
    env,
  );
  return schema;
}
