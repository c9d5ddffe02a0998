import { call, createUser, ADMIN_EMAIL, startApp, type TestApp, type User } from './helpers.js';
import { publicKeyOf } from '../src/wg/keys.js';
import { settleActivity } from '../src/model/gatewayPeers.js';

const TOKEN = 'gw-token-0123456789abcdef';
const OTHER = 'gw-token-for-another-server';
const peersUrl = (id = 'fi-hel') => `/api/gateway/${id}/peers`;
const activityUrl = (id = 'fi-hel') => `/api/gateway/${id}/activity`;
const bearer = (t: string) => ({ authorization: `Bearer ${t}` });

/** A zone where it is about noon now, so the spans of the last minutes fall in one service day. */
function noonZone(): string {
  const ahead = ((12 - new Date().getUTCHours() + 36) % 24) - 12;
  return ahead === 0 ? 'Etc/GMT' : `Etc/GMT${ahead > 0 ? '-' : '+'}${Math.abs(ahead)}`;
}

describe('gateway routes', () => {
  let t: TestApp;
  let admin: User;
  beforeAll(async () => {
    t = await startApp(
      {
        DATA_PLANE: 'wireguard',
        GATEWAY_TOKENS: `fi-hel:${TOKEN},nl-ams:${OTHER}`,
        DEFAULT_DAILY_LIMIT_SECONDS: '600',
        SERVICE_TIMEZONE: noonZone(),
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

  it('refuses a wrong token before the body is read', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: activityUrl(),
      headers: { ...bearer(OTHER), 'content-type': 'application/json' },
      payload: '{"spans": [',
    });
    expect(r.statusCode).toBe(401);
  });

  it('refuses a server without a gateway token, and a token for a server that does not exist', async () => {
    expect((await call(t.app, 'GET', peersUrl('de-fra'), { headers: bearer(TOKEN) })).status).toBe(
      401,
    );
    expect(
      await call(t.app, 'GET', peersUrl('gone'), { headers: bearer(`${OTHER}x`) }),
    ).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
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
    // a 1.0 set goes out in the form gateways of before 2.0 read: nothing more
    expect(Object.keys(awg.body.awg as object)).toHaveLength(9);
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

describe('gateway tokens at start', () => {
  it('refuse a token for a server the database does not hold, naming it', async () => {
    await expect(
      startApp({ DATA_PLANE: 'wireguard', GATEWAY_TOKENS: `fi-hel:${TOKEN},gone:${OTHER}` }),
    ).rejects.toThrow(/GATEWAY_TOKENS names servers that do not exist: gone \(known: .*fi-hel/);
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

describe('activity reports in any order', () => {
  // noon in Moscow, so a session stays within one service day
  const T0 = Date.parse('2026-06-15T09:00:00Z') / 1000;
  let clock = T0;
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(
      { DATA_PLANE: 'wireguard', GATEWAY_TOKENS: `fi-hel:${TOKEN}` },
      { dataPlane: undefined, now: () => new Date(clock * 1000) },
    );
  });
  afterAll(() => t.close());

  const issued = async (): Promise<[User, string]> => {
    const u = await createUser();
    const r = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=fi-hel', {
      token: u.token,
    });
    expect(r.status).toBe(200);
    return [u, publicKeyOf(/PrivateKey = (\S+)/.exec(r.body.config)![1]!)];
  };
  const report = (spans: unknown) =>
    call<{ refused: number }>(t.app, 'POST', activityUrl(), {
      headers: bearer(TOKEN),
      body: { spans },
    });
  const counted = async (u: User) =>
    Number(
      (
        await t.app.context.db.get<{ s: number | null }>(
          'SELECT SUM(seconds) AS s FROM usage_days WHERE uid = ?',
          [u.uid],
        )
      )?.s ?? 0,
    );

  // what the gateway sent, relative to T0: re-sends, merged re-sends, overlaps, and one
  // span reported while its end was still ahead of the backend's clock
  const SPANS: Record<string, [number, number][]> = {
    A: [[0, 30]],
    B: [[30, 60]],
    AB: [[0, 60]],
    C: [[100, 130]],
    C2: [[120, 140]],
    F: [[150, 200]],
    CF: [
      [100, 140],
      [150, 200],
    ],
  };
  /** Seconds in the union of `names`' spans before `until`. */
  const truth = (names: string[], until = Infinity): number => {
    const seconds = new Set<number>();
    for (const n of names) {
      for (const [a, b] of SPANS[n]!) for (let s = a; s < Math.min(b, until); s++) seconds.add(s);
    }
    return seconds.size;
  };

  // each step: the backend's clock (relative to T0) and the reports arriving together
  it.each<[string, [number, string[]][]]>([
    [
      'in order',
      [
        [40, ['A']],
        [70, ['B']],
        [140, ['C']],
        [150, ['C2']],
        [210, ['F']],
      ],
    ],
    [
      'a newer report first, then the late one',
      [
        [70, ['B']],
        [75, ['A']],
        [150, ['C2', 'C']],
      ],
    ],
    [
      're-sent after a merged one',
      [
        [70, ['AB']],
        [80, ['A']],
        [90, ['B']],
        [95, ['AB']],
      ],
    ],
    [
      'the future first',
      [
        [100, ['F']],
        [140, ['C']],
        [150, ['A']],
        [160, ['AB']],
        [250, ['F']],
      ],
    ],
    [
      'in reverse',
      [
        [160, ['F']],
        [161, ['C2']],
        [162, ['C']],
        [163, ['B']],
        [164, ['A']],
      ],
    ],
    [
      'at the same time',
      [
        [90, ['A', 'AB', 'B', 'AB']],
        [180, ['CF', 'C', 'C2', 'F']],
      ],
    ],
    [
      'ahead of the clock twice',
      [
        [90, ['CF']],
        [120, ['F']],
        [130, ['C2', 'AB']],
      ],
    ],
  ])('%s: every second once, none before it happened', async (_name, steps) => {
    const [owner, key] = await issued();
    const delivered: string[] = [];
    for (const [at, names] of steps) {
      clock = T0 + at;
      const replies = await Promise.all(
        names.map((n) =>
          report(SPANS[n]!.map(([a, b]) => ({ publicKey: key, from: T0 + a, to: T0 + b }))),
        ),
      );
      for (const r of replies) expect(r.status).toBe(200);
      delivered.push(...names);
      expect(await counted(owner)).toBe(truth(delivered, at));
    }
    // the seconds still ahead of the clock are counted once they have happened
    clock = T0 + 1000;
    await settleActivity(t.app.context.db, 'Europe/Moscow', clock);
    expect(await counted(owner)).toBe(truth(delivered));
    await settleActivity(t.app.context.db, 'Europe/Moscow', clock + 60);
    expect(await counted(owner)).toBe(truth(delivered));
  });

  it('refuses spans older than the horizon one by one and counts the rest', async () => {
    clock = T0 + 20 * 86_400;
    const [u, key] = await issued();
    const week = 7 * 86_400;
    const since1970 = Array.from({ length: 300 }, (_, k) => ({
      publicKey: key,
      from: k * week,
      to: (k + 1) * week,
    }));
    const straddling = { publicKey: key, from: clock - week - 100, to: clock - week + 50 };
    const recent = { publicKey: key, from: clock - 40, to: clock - 10 };
    const r = await report([...since1970, straddling, recent]);
    expect(r).toMatchObject({ status: 200, body: { refused: 300 } });
    expect(await counted(u)).toBe(50 + 30);
    const rows = await t.app.context.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM usage_days WHERE uid = ?',
      [u.uid],
    );
    expect(Number(rows?.n)).toBeLessThanOrEqual(2);
  });

  it('answers other requests while a large report is counted', async () => {
    clock = T0 + 30 * 86_400;
    const spans = Array.from({ length: 20_000 }, (_, k) => ({
      publicKey: Buffer.alloc(32, k % 251)
        .fill(k >> 8, 0, 2)
        .toString('base64'),
      from: clock - 3600,
      to: clock - 60,
    }));
    let reportDone = false;
    const pending = report(spans).then((r) => {
      reportDone = true;
      return r;
    });
    // a timer is due while the report is being counted
    await new Promise((resolve) => setTimeout(resolve, 20));
    const health = await call(t.app, 'GET', '/api/health');
    expect(health.status).toBe(200);
    expect(reportDone).toBe(false);
    expect((await pending).status).toBe(200);
  });
});
