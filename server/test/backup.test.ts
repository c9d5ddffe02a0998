// Backups as an operator takes them: `npm run backup` while the service writes, `npm run
// restore` into a new database, and a fresh instance that finds every acknowledged write.
import { execFile } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import {
  call,
  createDatabase,
  createUser,
  ENGINE,
  startInstance,
  type TestApp,
  type TestDatabase,
  type User,
} from './helpers.js';
import { SERVER_ROOT } from '../src/settings.js';
import { SCHEMA_VERSION } from '../src/db/migrations.js';

const exec = promisify(execFile);
const ENV = { WRITE_RATE_LIMIT: '100000', MAX_OPEN_TICKETS: '1000' };

/** Runs the backup command as `npm run backup|restore` does; answers its exit code and output. */
async function cli(
  command: 'backup' | 'restore',
  file: string,
  database: TestDatabase,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await exec(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'src/backup/main.ts', command, file],
      { cwd: SERVER_ROOT, env: { PATH: process.env.PATH ?? '', ...database.env }, timeout: 60_000 },
    );
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

interface Acked<T> {
  at: number;
  value: T;
}

describe(`backup and restore (${ENGINE})`, () => {
  let source: TestDatabase;
  let target: TestDatabase;
  let live: TestApp;
  let file = '';
  const users: User[] = [];
  const peers = new Map<string, string>();
  const tickets: Acked<{ id: string; owner: User }>[] = [];
  const payments: Acked<string>[] = [];
  const messages: Acked<string>[] = [];
  const usage: Acked<{ uid: string; seconds: number }>[] = [];
  let backupStarted = 0;

  beforeAll(async () => {
    source = await createDatabase();
    target = await createDatabase();
    file = path.join(source.dir, 'zerudev.backup');
    live = await startInstance(source, ENV);
    const as = (u: User) => ({ token: u.token });
    for (let i = 0; i < 4; i++) {
      const u = await createUser();
      users.push(u);
      expect((await call(live.app, 'GET', '/api/me', as(u))).status).toBe(200);
      const cfg = await call<{ config: string }>(
        live.app,
        'GET',
        '/api/config?serverId=nl-ams',
        as(u),
      );
      peers.set(u.uid, /Address = (\S+)/.exec(cfg.body.config)![1]!);
    }
    let stop = false;
    let k = 0;
    // every kind of write, acknowledged ones remembered with when their answer came
    const writer = async (w: number) => {
      while (!stop) {
        const n = k++;
        const u = users[n % users.length]!;
        const kind = n % 4;
        if (kind === 0) {
          const r = await call<{ ticketId: string }>(live.app, 'POST', '/api/support/create', {
            ...as(u),
            body: { subject: `Тема ${n}`, text: `first-${n}` },
          });
          expect(r.status).toBe(200);
          tickets.push({ at: performance.now(), value: { id: r.body.ticketId, owner: u } });
          messages.push({ at: performance.now(), value: `first-${n}` });
        } else if (kind === 1 && tickets.length > 0) {
          const ticket = tickets[n % tickets.length]!.value;
          const r = await call(live.app, 'POST', `/api/support/ticket/${ticket.id}/message`, {
            ...as(ticket.owner),
            body: { text: `msg-${n}` },
          });
          expect(r.status).toBe(200);
          messages.push({ at: performance.now(), value: `msg-${n}` });
        } else if (kind === 2) {
          const r = await call<{ requestId: string }>(live.app, 'POST', '/api/payment/create', {
            ...as(u),
            body: { planId: 'month', method: 'card' },
          });
          expect(r.status).toBe(200);
          payments.push({ at: performance.now(), value: r.body.requestId });
        } else {
          const r = await call(live.app, 'POST', '/api/dev/usage', {
            body: { uid: u.uid, seconds: n },
          });
          expect(r.status).toBe(200);
          usage.push({ at: performance.now(), value: { uid: u.uid, seconds: n } });
        }
        if (w === 0 && n % 50 === 0) await new Promise((r) => setImmediate(r));
      }
    };
    const writers = Promise.all([0, 1, 2, 3].map(writer));
    try {
      await new Promise((r) => setTimeout(r, 300));
      backupStarted = performance.now();
      const r = await cli('backup', file, source);
      expect(r, r.stderr).toMatchObject({ code: 0 });
      expect(r.stdout).toContain(`schema ${SCHEMA_VERSION}`);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      stop = true;
      await writers;
    }
  }, 120_000);
  afterAll(async () => {
    await live?.close();
    await source?.drop();
    await target?.drop();
  });

  const before = <T>(list: Acked<T>[]) => list.filter((x) => x.at < backupStarted);

  it('restores into a new database every write acknowledged before the backup started', async () => {
    expect(before(messages).length).toBeGreaterThan(10);
    expect(messages.length).toBeGreaterThan(before(messages).length);
    const r = await cli('restore', file, target);
    expect(r, r.stderr).toMatchObject({ code: 0 });
    const fresh = await startInstance(target, ENV);
    try {
      const db = fresh.app.context.db;
      const ids = (rows: { id: string }[]) => new Set(rows.map((x) => x.id));
      const accounts = ids(await db.all<{ id: string }>('SELECT uid AS id FROM accounts'));
      for (const u of users) expect(accounts.has(u.uid)).toBe(true);
      for (const [uid, address] of peers) {
        const p = await db.get<{ address: string }>(
          "SELECT address FROM peers WHERE uid = ? AND server_id = 'nl-ams'",
          [uid],
        );
        expect(`${p?.address}/32`).toBe(address);
      }
      const t = ids(await db.all<{ id: string }>('SELECT id FROM tickets'));
      for (const x of before(tickets)) expect(t.has(x.value.id)).toBe(true);
      const m = ids(await db.all<{ id: string }>('SELECT text AS id FROM messages'));
      for (const x of before(messages)) expect(m.has(x.value)).toBe(true);
      const p = ids(await db.all<{ id: string }>('SELECT id FROM premium_requests'));
      for (const x of before(payments)) expect(p.has(x.value)).toBe(true);
      for (const u of users) {
        const last = before(usage)
          .filter((x) => x.value.uid === u.uid)
          .at(-1);
        if (!last) continue;
        const row = await db.get<{ seconds: number }>(
          'SELECT MAX(seconds) AS seconds FROM usage_days WHERE uid = ?',
          [u.uid],
        );
        expect(Number(row?.seconds)).toBeGreaterThanOrEqual(last.value.seconds);
      }
      // and the restored instance serves the users
      const me = await call(fresh.app, 'GET', '/api/me', { token: users[0]!.token });
      expect(me.status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a database that is not empty, leaving it as it was', async () => {
    const r = await cli('restore', file, source);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/zerudev restore failed: .* is not empty/);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['newer', SCHEMA_VERSION + 1, /schema version \d+, newer than this server's/],
    ['older', SCHEMA_VERSION - 1, /schema version \d+, older than this server's/],
  ])('refuses a backup of a %s schema', async (_name, version, message) => {
    const other = await createDatabase();
    try {
      const copy = path.join(other.dir, 'other.backup');
      if (ENGINE === 'sqlite') {
        copyFileSync(file, copy);
        const conn = new Database(copy);
        conn.prepare('DELETE FROM schema_version WHERE version > ?').run(version);
        conn.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
        conn.close();
      } else {
        const text = readFileSync(file, 'utf8').replace(/ schema \d+\n/, ` schema ${version}\n`);
        writeFileSync(copy, text);
      }
      const r = await cli('restore', copy, other);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      // nothing half restored: a right backup still goes in afterwards
      expect((await cli('restore', file, other)).code).toBe(0);
    } finally {
      await other.drop();
    }
  });

  it('refuses a file that is no backup', async () => {
    const junk = path.join(target.dir, 'junk');
    writeFileSync(junk, 'hello');
    const r = await cli('restore', junk, target);
    expect(r).toMatchObject({ code: 1 });
    expect(r.stderr).toMatch(/not a backup of this server/);
  });
});
