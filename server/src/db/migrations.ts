// Schema versions, applied in order on start, the same on SQLite and PostgreSQL: only
// types and statements both understand. Times are ISO-8601 UTC texts, flags 0/1.
import type { Db } from './db.js';

const MIGRATIONS: readonly string[][] = [
  [
    `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT,
      role TEXT NOT NULL DEFAULT 'user',
      blocked INTEGER NOT NULL DEFAULT 0,
      daily_limit_seconds INTEGER,
      subscription_until TEXT,
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE usage_days (
      uid TEXT NOT NULL,
      day TEXT NOT NULL,
      seconds INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (uid, day)
    )`,
    `CREATE TABLE servers (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      flag TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      public_key TEXT NOT NULL,
      address_pool TEXT NOT NULL,
      dns TEXT NOT NULL,
      awg TEXT,
      sort_order INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE peers (
      uid TEXT NOT NULL,
      server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
      address TEXT NOT NULL,
      public_key TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (uid, server_id),
      UNIQUE (server_id, address)
    )`,
    `CREATE TABLE tickets (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      subject TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'open',
      unread_by_user INTEGER NOT NULL DEFAULT 0,
      unread_by_admin INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX tickets_uid ON tickets (uid, status)`,
    `CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
      sender TEXT NOT NULL,
      text TEXT NOT NULL,
      created_at TEXT NOT NULL,
      seq INTEGER NOT NULL
    )`,
    `CREATE INDEX messages_ticket ON messages (ticket_id, seq)`,
    `CREATE TABLE premium_requests (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      plan_id TEXT NOT NULL,
      days INTEGER NOT NULL,
      amount INTEGER NOT NULL,
      currency TEXT NOT NULL,
      method TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      token_hash TEXT,
      paid_at TEXT,
      decided_at TEXT,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX premium_requests_status ON premium_requests (status, created_at)`,
  ],
  [
    // two writers of one ticket cannot both take the next number
    `CREATE UNIQUE INDEX messages_ticket_seq ON messages (ticket_id, seq)`,
    `DROP INDEX messages_ticket`,
    // registrations per client address and minute, shared by every instance
    `CREATE TABLE register_attempts (
      client TEXT NOT NULL,
      minute BIGINT NOT NULL,
      hits INTEGER NOT NULL,
      PRIMARY KEY (client, minute)
    )`,
    // each usage collection interval is claimed by exactly one instance
    `CREATE TABLE meter_runs (
      slot BIGINT PRIMARY KEY,
      started_at TEXT NOT NULL
    )`,
  ],
  [
    // which peers a gateway lets pass, and up to which second their activity is counted
    `ALTER TABLE peers ADD COLUMN active INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE peers ADD COLUMN counted_until INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE servers ADD COLUMN protocol TEXT NOT NULL DEFAULT 'wireguard'`,
    `UPDATE servers SET protocol = 'amneziawg' WHERE awg IS NOT NULL`,
  ],
  [
    // The app's own id of a message: a resend after a lost answer is stored once per ticket.
    `ALTER TABLE messages ADD COLUMN client_id TEXT`,
    `CREATE UNIQUE INDEX messages_client_id ON messages (ticket_id, client_id)`,
  ],
  [
    // the admin role of ADMIN_EMAILS follows the verified address; `role` is only what an
    // administrator gave
    `ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0`,
    // the last configuration fetch: with the counted activity it says when a peer went idle
    `ALTER TABLE peers ADD COLUMN fetched_at TEXT`,
  ],
  [
    // every second reported within the horizon, so a late report counts what it adds and
    // nothing twice; seconds reported ahead of the clock wait in it until they happened
    `ALTER TABLE peers ADD COLUMN seen TEXT NOT NULL DEFAULT '[]'`,
    `ALTER TABLE peers ADD COLUMN seen_until BIGINT NOT NULL DEFAULT 0`,
    `UPDATE peers SET seen = '[[0,' || counted_until || ']]', seen_until = counted_until
     WHERE counted_until > 0`,
  ],
  [
    // where each server's next address search starts, so issuing one does not read them all
    `CREATE TABLE address_cursors (
      server_id TEXT PRIMARY KEY REFERENCES servers(id) ON DELETE CASCADE,
      next_ip BIGINT NOT NULL
    )`,
    // the administrators' ticket list is read a page at a time, most recently changed first
    `CREATE INDEX tickets_updated ON tickets (updated_at DESC, id)`,
  ],
  [
    // every app start asks whether the user's payment still waits for a decision
    `CREATE INDEX premium_requests_uid ON premium_requests (uid, status)`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date; instances starting together migrate one after the other. */
export function migrate(db: Db): Promise<void> {
  return db.withLock('schema-migration', async () => {
    await db.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await db.get<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_version',
    );
    const current = Number(row?.version ?? 0);
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the database has schema ${current}, newer than this server (${SCHEMA_VERSION})`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      await db.transaction(async (tx) => {
        // a migration of a large table may take longer than any request should
        if (db.engine === 'postgres') await tx.run('SET LOCAL statement_timeout = 0');
        for (const sql of MIGRATIONS[v]!) await tx.run(sql);
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', [v + 1]);
      });
    }
  });
}
