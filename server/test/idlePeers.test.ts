// Addresses of peers nobody used for PEER_IDLE_DAYS go back to the pool.
import { meterTick } from '../src/usageMeter.js';
import { call, createUser, startApp, type TestApp, type User } from './helpers.js';

const DAY = 86_400_000;
/**
 * The app takes its time from this variable through the now option, so moving it forward ages the
 * peers without any waiting.
 */
let clock = Date.now();
let t: TestApp;
beforeAll(async () => {
  t = await startApp({ PEER_IDLE_DAYS: '30' }, { now: () => new Date(clock) });
});
afterAll(() => t.close());

const addressOf = async (u: User): Promise<string> => {
  const r = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=nl-ams', {
    token: u.token,
  });
  expect(r.status).toBe(200);
  return /^Address\s*=\s*([^/\s]+)/m.exec(r.body.config)![1]!;
};
const peerRow = (uid: string) =>
  t.app.context.db.get<{ address: string }>(
    "SELECT address FROM peers WHERE uid = ? AND server_id = 'nl-ams'",
    [uid],
  );
/**
 * The clock moves first, so the metering pass already sees the new time.
 */
const tick = async (days: number) => {
  clock += days * DAY;
  expect(await meterTick(t.app.context)).toBe(true);
};

describe('idle peers', () => {
  it('releases an address after the idle period, never to two peers at once', async () => {
    const [idle, fetching, active, newcomer] = await Promise.all([
      createUser(),
      createUser(),
      createUser(),
      createUser(),
    ]);
    const idleAddress = await addressOf(idle);
    const fetchingAddress = await addressOf(fetching);
    const activeAddress = await addressOf(active);
    const key = { serverId: 'nl-ams', publicKey: '' };
    // Read before the release, since the row is gone afterwards and the data plane must still be
    // asked about this key.
    const idleKey = (await t.app.context.db.get<{ public_key: string }>(
      "SELECT public_key FROM peers WHERE uid = ? AND server_id = 'nl-ams'",
      [idle.uid],
    ))!.public_key;
    expect(t.dataPlane.has({ ...key, publicKey: idleKey })).toBe(true);

    await tick(20);
    // Fetching the config counts as use, so this peer's idle time starts again at day 20.
    expect(await addressOf(fetching)).toBe(fetchingAddress);
    // traffic counted recently keeps a peer too
    await t.app.context.db.run('UPDATE peers SET counted_until = ? WHERE uid = ?', [
      Math.floor((clock + 15 * DAY) / 1000),
      active.uid,
    ]);
    // This is day 35. The idle peer has been unused for 35 days, over the limit of 30; the
    // fetching one for 15; the active one was marked as counted up to this very moment.
    await tick(15);

    expect(await peerRow(idle.uid)).toBeUndefined();
    expect(t.dataPlane.has({ ...key, publicKey: idleKey })).toBe(false);
    expect((await peerRow(fetching.uid))?.address).toBe(fetchingAddress);
    expect((await peerRow(active.uid))?.address).toBe(activeAddress);

    // the freed address goes to the next peer; the one who comes back gets another
    expect(await addressOf(newcomer)).toBe(idleAddress);
    const back = await addressOf(idle);
    expect([idleAddress, fetchingAddress, activeAddress]).not.toContain(back);
  });
});
