// A database that holds requests up: a lock held elsewhere, a pool run dry.
import pg from 'pg';
import { ENGINE, call, createUser, startApp, type TestApp, type User } from './helpers.js';

/** Holds `LOCK TABLE accounts` in another session until released (or after `ms` at most). */
async function lockAccounts(url: string, ms: number): Promise<() => Promise<void>> {
  const holder = new pg.Client(url);
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    await holder.query('ROLLBACK').catch(() => undefined);
    await holder.end();
  };
  // without the timeouts a request would wait for the lock: the test then fails, not hangs
  const timer = setTimeout(() => void release(), ms);
  return release;
}

/** The current values of one of the app's metrics, by their labels. */
async function metric(t: TestApp, name: string): Promise<Map<string, number>> {
  const m = t.app.context.metrics.registry.getSingleMetric(`zerudev_server_${name}`);
  const { values } = await m!.get();
  return new Map(values.map((v) => [Object.values(v.labels).join(','), v.value]));
}

describe.runIf(ENGINE === 'postgres')('with a lock held on accounts', () => {
  it.each([
    [
      'the lock timeout',
      'lock',
      { DATABASE_LOCK_TIMEOUT_MS: '300', DATABASE_STATEMENT_TIMEOUT_MS: '0' },
    ],
    [
      'the statement timeout',
      'statement',
      { DATABASE_LOCK_TIMEOUT_MS: '0', DATABASE_STATEMENT_TIMEOUT_MS: '300' },
    ],
  ])('a request gives up at %s with 503 unavailable and Retry-After', async (_name, kind, env) => {
    const t = await startApp(env);
    try {
      const u = await createUser();
      expect((await call(t.app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
      const release = await lockAccounts(t.app.context.settings.databaseUrl, 5000);
      try {
        const r = await call(t.app, 'GET', '/api/me', { token: u.token });
        expect(r).toMatchObject({ status: 503, body: { error: 'unavailable' } });
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
        const timeouts = await metric(t, 'db_timeouts_total');
        expect(timeouts.get(kind)).toBeGreaterThanOrEqual(1);
        expect([...timeouts].filter(([k, v]) => k !== kind && v > 0)).toEqual([]);
      } finally {
        await release();
      }
      expect((await call(t.app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('and the pool run dry', () => {
    let t: TestApp;
    let u: User;
    beforeAll(async () => {
      t = await startApp({ DATABASE_POOL_SIZE: '2', DATABASE_LOCK_TIMEOUT_MS: '4000' });
      u = await createUser();
      await call(t.app, 'GET', '/api/me', { token: u.token });
    });
    afterAll(() => t.close());

    it('health answers 503 until the database serves again', async () => {
      expect(await call(t.app, 'GET', '/api/health')).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      const release = await lockAccounts(t.app.context.settings.databaseUrl, 8000);
      let waiting: Promise<unknown>[] = [];
      try {
        // these hold both connections while they wait for the lock
        waiting = [1, 2, 3].map(() => call(t.app, 'GET', '/api/me', { token: u.token }));
        await new Promise((resolve) => setTimeout(resolve, 1100));
        const r = await call(t.app, 'GET', '/api/health');
        expect(r).toMatchObject({ status: 503, body: { error: 'unavailable' } });
        expect(r.headers['retry-after']).toBeDefined();
        // both connections out, the third request waiting for one
        expect((await metric(t, 'db_pool_in_use')).get('')).toBe(2);
        expect((await metric(t, 'db_pool_waiting')).get('')).toBeGreaterThanOrEqual(1);
      } finally {
        await release();
        await Promise.all(waiting);
      }
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await call(t.app, 'GET', '/api/health')).status).toBe(200);
    });
  });

  it('a request that waits too long for a pooled connection gives up and is counted', async () => {
    const t = await startApp({
      DATABASE_POOL_SIZE: '2',
      DATABASE_LOCK_TIMEOUT_MS: '4000',
      DATABASE_ACQUIRE_TIMEOUT_MS: '300',
    });
    try {
      const u = await createUser();
      await call(t.app, 'GET', '/api/me', { token: u.token });
      const release = await lockAccounts(t.app.context.settings.databaseUrl, 8000);
      let waiting: Promise<unknown>[] = [];
      try {
        waiting = [1, 2].map(() => call(t.app, 'GET', '/api/me', { token: u.token }));
        await new Promise((resolve) => setTimeout(resolve, 200));
        const r = await call(t.app, 'GET', '/api/me', { token: u.token });
        expect(r).toMatchObject({ status: 503, body: { error: 'unavailable' } });
        expect((await metric(t, 'db_timeouts_total')).get('acquire')).toBe(1);
      } finally {
        await release();
        await Promise.all(waiting);
      }
    } finally {
      await t.close();
    }
  });
});
