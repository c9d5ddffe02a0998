// Parallel requests spread over two instances sharing one database must have the
// effect one instance would give them, one at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ADMIN_EMAIL,
  call,
  createUser,
  startInstance,
  startInstances,
  uniqueEmail,
  type TestApp,
  type TestDatabase,
  type User,
} from './helpers.js';
import { SimulatedDataPlane } from '../src/dataplane/simulated.js';
import { meterTick } from '../src/usageMeter.js';
import { serviceDay } from '../src/model/usage.js';

let apps: TestApp[];
let database: TestDatabase;
let close: () => Promise<void>;
let admin: User;
let seedDir: string;

const SERVERS = [
  {
    id: 'wide',
    name: 'Широкий',
    flag: '🇳🇱',
    endpoint: 'wide.example:51820',
    addressPool: '10.30.0.0/27',
    dns: '1.1.1.1',
    awg: null,
  },
  {
    id: 'tiny',
    name: 'Крошечный',
    flag: '🇩🇪',
    endpoint: 'tiny.example:51820',
    addressPool: '10.31.0.0/30',
    dns: '1.1.1.1',
    awg: null,
  },
];

beforeAll(async () => {
  seedDir = mkdtempSync(path.join(tmpdir(), 'zerudev-race-servers-'));
  const file = path.join(seedDir, 'servers.json');
  writeFileSync(file, JSON.stringify(SERVERS));
  ({ apps, database, close } = await startInstances(2, {
    SERVERS_FILE: file,
    MAX_OPEN_TICKETS: '3',
    REGISTER_RATE_LIMIT: '4',
    // the instances stand behind a proxy that names the client
    TRUST_PROXY: '127.0.0.1',
  }));
  admin = await createUser({ email: ADMIN_EMAIL });
}, 60_000);
afterAll(async () => {
  await close?.();
  rmSync(seedDir, { recursive: true, force: true });
});

/** The i-th request goes to instance i mod 2, all at once. */
function spread<T>(n: number, fn: (t: TestApp, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fn(apps[i % apps.length]!, i)));
}

const address = (config: string): string => /Address\s*=\s*(\S+)/.exec(config)![1]!;
const statuses = (rs: { status: number }[]): number[] => rs.map((r) => r.status).sort();

describe('address pool', () => {
  it('gives parallel new users distinct addresses', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => createUser()));
    const rs = await spread(10, (t, i) =>
      call<{ config: string }>(t.app, 'GET', '/api/config?serverId=wide', {
        token: users[i]!.token,
      }),
    );
    expect(statuses(rs)).toEqual(Array(10).fill(200));
    expect(new Set(rs.map((r) => address(r.body.config))).size).toBe(10);
  });

  it('hands the one address of a /30 to exactly one of many', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => createUser()));
    const rs = await spread(6, (t, i) =>
      call(t.app, 'GET', '/api/config?serverId=tiny', { token: users[i]!.token }),
    );
    expect(statuses(rs)).toEqual([200, 503, 503, 503, 503, 503]);
  });

  it('keeps one peer for one user asking everywhere at once', async () => {
    const u = await createUser();
    const rs = await spread(8, (t) =>
      call<{ config: string }>(t.app, 'GET', '/api/config?serverId=wide', { token: u.token }),
    );
    expect(new Set(rs.map((r) => r.body.config)).size).toBe(1);
    const peers = await apps[0]!.app.context.db.all('SELECT * FROM peers WHERE uid = ?', [u.uid]);
    expect(peers).toHaveLength(1);
  });
});

describe('administrator block', () => {
  it('holds on the other instance at once', async () => {
    const u = await createUser();
    const config = (t: TestApp) =>
      call(t.app, 'GET', '/api/config?serverId=wide', { token: u.token });
    expect((await config(apps[1]!)).status).toBe(200);
    const block = await call(apps[0]!.app, 'POST', `/api/admin/block/${u.uid}`, {
      token: admin.token,
    });
    expect(block.status).toBe(200);
    expect(await config(apps[1]!)).toMatchObject({ status: 403, body: { error: 'forbidden' } });
  });
});

describe('support', () => {
  it('numbers parallel messages of one ticket without a gap or a repeat', async () => {
    const u = await createUser();
    const created = await call<{ ticketId: string }>(apps[0]!.app, 'POST', '/api/support/create', {
      token: u.token,
      body: { subject: 'Гонка', text: 'первое' },
    });
    const id = created.body.ticketId;
    const rs = await spread(12, (t, i) =>
      call(t.app, 'POST', `/api/support/ticket/${id}/message`, {
        token: i % 3 === 0 ? admin.token : u.token,
        body: { text: `сообщение ${i}` },
      }),
    );
    expect(statuses(rs)).toEqual(Array(12).fill(200));
    const seqs = await apps[1]!.app.context.db.all<{ seq: number }>(
      'SELECT seq FROM messages WHERE ticket_id = ? ORDER BY seq',
      [id],
    );
    expect(seqs.map((s) => Number(s.seq))).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });

  it('lets no more tickets open than the limit', async () => {
    const u = await createUser();
    const rs = await spread(8, (t, i) =>
      call(t.app, 'POST', '/api/support/create', {
        token: u.token,
        body: { subject: `Тема ${i}`, text: 'текст' },
      }),
    );
    expect(statuses(rs)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });
});

describe('premium decisions', () => {
  async function pendingRequest(u: User): Promise<string> {
    const r = await call<{ requestId: string }>(apps[0]!.app, 'POST', '/api/payment/create', {
      token: u.token,
      body: { planId: 'month', method: 'card' },
    });
    expect(r.status).toBe(200);
    return r.body.requestId;
  }

  it('approves once and extends the subscription once', async () => {
    const u = await createUser();
    const id = await pendingRequest(u);
    const before = Date.now();
    const rs = await spread(6, (t) =>
      call(t.app, 'POST', `/api/admin/premium-requests/${id}/approve`, { token: admin.token }),
    );
    expect(statuses(rs)).toEqual([200, 409, 409, 409, 409, 409]);
    const me = await call<{ subscriptionUntil: string }>(apps[1]!.app, 'GET', '/api/me', {
      token: u.token,
    });
    const days = (Date.parse(me.body.subscriptionUntil) - before) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
  });

  it('takes either the approval or the rejection, never both', async () => {
    const u = await createUser();
    const id = await pendingRequest(u);
    const rs = await spread(6, (t, i) =>
      call(t.app, 'POST', `/api/admin/premium-requests/${id}/${i % 2 ? 'reject' : 'approve'}`, {
        token: admin.token,
      }),
    );
    expect(statuses(rs)).toEqual([200, 409, 409, 409, 409, 409]);
    const winner = rs.findIndex((r) => r.status === 200) % 2 ? 'rejected' : 'approved';
    const row = await apps[0]!.app.context.db.get<{ status: string }>(
      'SELECT status FROM premium_requests WHERE id = ?',
      [id],
    );
    expect(row?.status).toBe(winner);
  });
});

describe('registration', () => {
  it('creates one account for one address registered everywhere at once', async () => {
    const email = uniqueEmail('race');
    const rs = await spread(4, (t) =>
      call(t.app, 'POST', '/api/auth/register', {
        body: { email, password: 'Secret_pass' },
        headers: { 'x-forwarded-for': '198.51.100.1' },
      }),
    );
    expect(statuses(rs)).toEqual([200, 409, 409, 409]);
    const rows = await apps[0]!.app.context.db.all('SELECT uid FROM accounts WHERE email = ?', [
      email,
    ]);
    expect(rows).toHaveLength(1);
  });

  it('counts one client’s attempts on every instance against one limit', async () => {
    const rs = [];
    for (let i = 0; i < 6; i++) {
      rs.push(
        await call(apps[i % 2]!.app, 'POST', '/api/auth/register', {
          body: { email: 'broken', password: 'x' },
          headers: { 'x-forwarded-for': '203.0.113.9' },
        }),
      );
    }
    expect(rs.map((r) => r.status)).toEqual([400, 400, 400, 400, 429, 429]);
  });
});

describe('usage meter', () => {
  it('collects each interval once, whichever instances tick', async () => {
    const plane = new SimulatedDataPlane();
    const now = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 5_000);
    const meters = await Promise.all(
      [0, 1].map(() =>
        startInstance(database, { USAGE_POLL_SECONDS: '30' }, { dataPlane: plane, now: () => now }),
      ),
    );
    try {
      const u = await createUser();
      const r = await call(meters[0]!.app, 'GET', '/api/config?serverId=wide', { token: u.token });
      expect(r.status).toBe(200);
      const [peer] = await meters[0]!.app.context.db.all<{ public_key: string }>(
        'SELECT public_key FROM peers WHERE uid = ?',
        [u.uid],
      );
      plane.simulate({ serverId: 'wide', publicKey: peer!.public_key }, 100);
      const ran = await Promise.all(
        meters.flatMap((m) => [meterTick(m.app.context), meterTick(m.app.context)]),
      );
      expect(ran.filter(Boolean)).toHaveLength(1);
      const day = serviceDay(now, 'Europe/Moscow');
      const used = await meters[1]!.app.context.db.get<{ seconds: number }>(
        'SELECT seconds FROM usage_days WHERE uid = ? AND day = ?',
        [u.uid, day],
      );
      expect(Number(used?.seconds)).toBe(100);
    } finally {
      await Promise.all(meters.map((m) => m.close()));
    }
  });
});
