// Part of `npm run bench:load`: what signed-in requests and /api/health answer while another
// session holds a lock on `accounts` in PostgreSQL (a long migration, a stuck script).
// Runs the server in this process with its default pool and timeouts; tokens are the uid.
// Figures, not a test: it never fails on a target.
//
// DB_LOCK_SECONDS=10  DB_LOCK_REQUESTS=40
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg-cluster.mjs';
import { createDatabase } from './stack-lib.mjs';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';

const LOCK_SECONDS = Number(process.env.DB_LOCK_SECONDS ?? 10);
const REQUESTS = Number(process.env.DB_LOCK_REQUESTS ?? 40);

const out = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const identity = {
  verify: (token) =>
    Promise.resolve({
      uid: token,
      email: `${token}@zerudev.test`,
      emailVerified: true,
      provider: 'password',
    }),
  createUser: () => Promise.reject(new Error('not here')),
  deleteUser: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/**
 * Reads the whole body before stopping the clock. A refused connection or the 120 s timeout
 * becomes status 0 instead of an exception, so one failed request can't reject the `Promise.all`
 * in `main`.
 */
async function timed(url, headers = {}) {
  const t = performance.now();
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(120_000) });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - t };
  } catch {
    return { status: 0, ms: performance.now() - t };
  }
}

/**
 * Counts answers by status, so 38 successes and two timeouts print as {"0":2,"200":38}. The list
 * needs at least one entry, since `Math.max` of nothing is -Infinity.
 */
function summary(name, list) {
  const by = {};
  for (const r of list) by[r.status] = (by[r.status] ?? 0) + 1;
  out(`${name}.answers`, JSON.stringify(by), '');
  out(`${name}.max`, Math.max(...list.map((r) => r.ms)).toFixed(0), 'ms');
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'zerudev-dblock-'));
  const cluster = await startPgCluster();
  try {
    const name = `dblock_${randomBytes(4).toString('hex')}`;
    const url = await createDatabase(cluster.url, name);
    const settings = readSettings({
      DATA_DIR: work,
      DATABASE_URL: url,
      SERVER_SECRET: randomBytes(32).toString('base64'),
      LOG_LEVEL: 'silent',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    });
    const app = await buildApp(settings, { logger: false, identity });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${app.server.address().port}`;
      const uids = Array.from({ length: REQUESTS }, (_, i) => `lock-${i}`);
      // Each uid gets one request through before the lock is taken, so the timed requests below
      // are not the first for their uid.
      for (const uid of uids) await timed(`${base}/api/me`, { authorization: `Bearer ${uid}` });

      // A client of its own, outside the server's pool, so holding the lock uses up none of the
      // connections being measured.
      const holder = new pg.Client(url);
      await holder.connect();
      await holder.query('BEGIN');
      // This mode conflicts with every other table lock, even that of a plain SELECT, and lasts
      // until the transaction ends, hence the BEGIN above.
      await holder.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
      const until = performance.now() + LOCK_SECONDS * 1000;
      const health = [];
      // Starts at once and runs alongside the requests below. The deadline is checked only between
      // polls, so a slow last poll keeps the lock held past LOCK_SECONDS.
      const polling = (async () => {
        while (performance.now() < until) {
          health.push(await timed(`${base}/api/health`));
          await sleep(200);
        }
      })();
      // Sent together and awaited only after the ROLLBACK: a request stuck behind the lock may not
      // finish until it is released.
      const requests = Promise.all(
        uids.map((uid) => timed(`${base}/api/me`, { authorization: `Bearer ${uid}` })),
      );
      await polling;
      await holder.query('ROLLBACK');
      await holder.end();
      const answered = await requests;
      const after = await timed(`${base}/api/health`);
      await sleep(1100);
      const later = await timed(`${base}/api/health`);

      out('db_lock.lock_held', LOCK_SECONDS, 's');
      out('db_lock.pool_size', settings.databasePoolSize, 'connections');
      summary(`db_lock.signed_in_requests_${REQUESTS}`, answered);
      summary('db_lock.health_during_lock', health);
      out('db_lock.health_after_release', `${after.status} then ${later.status}`, '');
    } finally {
      await app.close();
    }
  } finally {
    // The app has closed by now, so the database stops only after its user is gone.
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
