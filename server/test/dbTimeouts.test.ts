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

describe.runIf(ENGINE === 'postgres')('with a lock held on accounts', () => {
  it.each([
    ['the lock timeout', { DATABASE_LOCK_TIMEOUT_MS: '300', DATABASE_STATEMENT_TIMEOUT_MS: '0' }],
    [
      'the statement timeout',
      { DATABASE_LOCK_TIMEOUT_MS: '0', DATABASE_STATEMENT_TIMEOUT_MS: '300' },
    ],
  ])('a request gives up at %s with 503 unavailable and Retry-After', async (_name, env) => {
    const t = await startApp(env);
    try {
      const u = await createUser();
      expect((await call(t.app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
      const release = await lockAccounts(t.app.context.settings.databaseUrl, 5000);
      try {
        const r = await call(t.app, 'GET', '/api/me', { token: u.token });
        expect(r).toMatchObject({ status: 503, body: { error: 'unavailable' } });
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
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
      } finally {
        await release();
        await Promise.all(waiting);
      }
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await call(t.app, 'GET', '/api/health')).status).toBe(200);
    });
  });
});
