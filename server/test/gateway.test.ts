import { call, createUser, ADMIN_EMAIL, startApp, type TestApp, type User } from './helpers.js';
import { publicKeyOf } from '../src/wg/keys.js';

const TOKEN = 'gw-token-0123456789abcdef';
const OTHER = 'gw-token-for-another-server';
const peersUrl = (id = 'fi-hel') => `/api/gateway/${id}/peers`;
const activityUrl = (id = 'fi-hel') => `/api/gateway/${id}/activity`;
const bearer = (t: string) => ({ authorization: `Bearer ${t}` });

describe('gateway routes', () => {
  let t: TestApp;
  let admin: User;
  beforeAll(async () => {
    t = await startApp(
      {
        DATA_PLANE: 'wireguard',
        GATEWAY_TOKENS: `fi-hel:${TOKEN},nl-ams:${OTHER},gone:${OTHER}x`,
        DEFAULT_DAILY_LIMIT_SECONDS: '600',
      },
      { dataPlane: undefined },
    );
    admin = await createUser({ email: ADMIN_EMAIL });
  });
  afterAll(() => t.close());

  const desired = async () => {
    const r = await call<{ peers: { publicKey: string; address: string }[] }>(
      t.app,
      'GET',
      peersUrl(),
      { headers: bearer(TOKEN) },
    );
    expect(r.status).toBe(200);
    return r.body.peers.map((p) => p.publicKey);
  };
  /** A user with an issued configuration on fi-hel, and the public key of its peer. */
  const issued = async (): Promise<[User, string]> => {
    const u = await createUser();
    const r = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=fi-hel', {
      token: u.token,
    });
    expect(r.status).toBe(200);
    return [u, publicKeyOf(/PrivateKey = (\S+)/.exec(r.body.config)![1]!)];
  };
  const report = (spans: unknown, token = TOKEN) =>
    call(t.app, 'POST', activityUrl(), { headers: bearer(token), body: { spans } });
  const used = async (u: User) =>
    (await call<{ used: number }>(t.app, 'GET', '/api/usage', { token: u.token })).body.used;
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    ['no token', {}],
    ['a wrong token', bearer('x'.repeat(24))],
    ['another server’s token', bearer(OTHER)],
    ['a token without Bearer', { authorization: TOKEN }],
  ])('refuses %s with 401 and counts nothing', async (_why, headers) => {
    const [u, key] = await issued();
    expect(await call(t.app, 'GET', peersUrl(), { headers })).toMatchObject({
      status: 401,
      body: { error: 'unauthorized' },
    });
    const r = await call(t.app, 'POST', activityUrl(), {
      headers,
      body: { spans: [{ publicKey: key, from: now() - 30, to: now() }] },
    });
    expect(r.status).toBe(401);
    expect(await used(u)).toBe(0);
  });

  it('refuses a server without a gateway token, and a token for a server that does not exist', async () => {
    expect((await call(t.app, 'GET', peersUrl('de-fra'), { headers: bearer(TOKEN) })).status).toBe(
      401,
    );
    expect(
      await call(t.app, 'GET', peersUrl('gone'), { headers: bearer(`${OTHER}x`) }),
    ).toMatchObject({ status: 404, body: { error: 'unknown_server' } });
    expect((await call(t.app, 'GET', peersUrl('..'), { headers: bearer(TOKEN) })).status).toBe(404);
  });

  it('describes the server and lists an issued peer within its pool', async () => {
    const [, key] = await issued();
    const r = await call<Record<string, unknown>>(t.app, 'GET', peersUrl(), {
      headers: bearer(TOKEN),
    });
    expect(r.body).toMatchObject({
      serverId: 'fi-hel',
      protocol: 'wireguard',
      awg: null,
      addressPool: '10.10.0.0/22',
    });
    // an AmneziaWG server's answer carries its parameters for the front
    const awg = await call<Record<string, unknown>>(t.app, 'GET', peersUrl('nl-ams'), {
      headers: bearer(OTHER),
    });
    expect(awg.body).toMatchObject({
      protocol: 'amneziawg',
      awg: { jc: 4, jmin: 40, jmax: 70, s1: 52, s2: 86, h1: 1593421087, h4: 1411962335 },
    });
    const mine = (r.body.peers as { publicKey: string; address: string }[]).find(
      (p) => p.publicKey === key,
    );
    expect(mine?.address).toMatch(/^10\.10\.[0-3]\.\d+$/);
  });

  it.each([
    ['disconnect', 'disconnect'],
    ['block', 'block'],
    ['delete', 'delete-user'],
  ])('drops the peer on %s', async (_name, action) => {
    const [u, key] = await issued();
    expect(await desired()).toContain(key);
    expect(
      (await call(t.app, 'POST', `/api/admin/${action}/${u.uid}`, { token: admin.token, body: {} }))
        .status,
    ).toBe(200);
    expect(await desired()).not.toContain(key);
  });

  it('holds an unchanged pull until a configuration is issued, and answers a stale one at once', async () => {
    type Desired = { version: string; peers: { publicKey: string }[] };
    const pull = (query: string) =>
      call<Desired>(t.app, 'GET', `${peersUrl()}${query}`, { headers: bearer(TOKEN) });
    const first = await pull('');
    const held = pull(`?since=${first.body.version}&wait=5000`);
    const [, key] = await issued();
    const r = await held;
    expect(r.body.version).not.toBe(first.body.version);
    expect(r.body.peers.map((p) => p.publicKey)).toContain(key);
    // nothing changes: the wait runs out and the same version comes back
    const quiet = await pull(`?since=${r.body.version}&wait=50`);
    expect(quiet.body.version).toBe(r.body.version);
    const stale = await pull(`?since=${first.body.version}&wait=5000`);
    expect(stale.body.version).toBe(r.body.version);
    expect((await pull('?since=x&wait=60000')).status).toBe(400);
  });

  it('puts a blocked user’s peer back on unblock', async () => {
    const [u, key] = await issued();
    await call(t.app, 'POST', `/api/admin/block/${u.uid}`, { token: admin.token, body: {} });
    expect(await desired()).not.toContain(key);
    await call(t.app, 'POST', `/api/admin/unblock/${u.uid}`, { token: admin.token, body: {} });
    expect(await desired()).toContain(key);
  });

  it('lets a disconnected user back with the next configuration fetch', async () => {
    const [u, key] = await issued();
    await call(t.app, 'POST', `/api/admin/disconnect/${u.uid}`, { token: admin.token, body: {} });
    await call(t.app, 'GET', '/api/config?serverId=fi-hel', { token: u.token });
    expect(await desired()).toContain(key);
  });

  it('counts reported seconds once, however often and however overlapping they come', async () => {
    const [u, key] = await issued();
    const t0 = now() - 100;
    const a = { publicKey: key, from: t0, to: t0 + 30 };
    expect(await report([a])).toMatchObject({ status: 200, body: { ok: true } });
    await report([a]);
    await Promise.all([
      report([{ publicKey: key, from: t0 + 20, to: t0 + 50 }]),
      report([{ publicKey: key, from: t0 + 10, to: t0 + 50 }]),
    ]);
    expect(await used(u)).toBe(50);
    // an unknown peer (deleted meanwhile) is passed over
    const stranger = Buffer.alloc(32, 9).toString('base64');
    expect((await report([{ publicKey: stranger, from: t0, to: t0 + 5 }])).status).toBe(200);
  });

  it('takes the peer out once its owner reaches the limit, but not an administrator', async () => {
    const [u, key] = await issued();
    const adminCfg = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=fi-hel', {
      token: admin.token,
    });
    const adminKey = publicKeyOf(/PrivateKey = (\S+)/.exec(adminCfg.body.config)![1]!);
    const t0 = now() - 700;
    await report([
      { publicKey: key, from: t0, to: t0 + 599 },
      { publicKey: adminKey, from: t0, to: t0 + 650 },
    ]);
    expect(await desired()).toEqual(expect.arrayContaining([key, adminKey]));
    await report([{ publicKey: key, from: t0 + 599, to: t0 + 600 }]);
    expect(await used(u)).toBe(600);
    expect(await desired()).not.toContain(key);
    expect(await desired()).toContain(adminKey);
  });

  it.each([
    ['a malformed key', { publicKey: 'not-a-key', from: 1, to: 2 }],
    ['an empty span', { from: 100, to: 100 }],
    ['a span ending in the future', { from: 100, to: 4_000_000_000 }],
    ['a span longer than a week', { from: 100, to: 100 + 8 * 86_400 }],
    ['a fractional second', { from: 1.5, to: 3 }],
  ])('refuses a report with %s and counts none of it', async (_why, bad) => {
    const [u, key] = await issued();
    const ok = { publicKey: key, from: now() - 50, to: now() - 20 };
    const r = await report([ok, { publicKey: key, ...bad }]);
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    expect(await used(u)).toBe(0);
  });
});

describe('gateway routes with the simulated data plane', () => {
  it('do not exist', async () => {
    const t = await startApp({ GATEWAY_TOKENS: `fi-hel:${TOKEN}` });
    try {
      expect((await call(t.app, 'GET', peersUrl(), { headers: bearer(TOKEN) })).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
