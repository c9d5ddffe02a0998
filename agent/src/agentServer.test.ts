/*
 * Sends real HTTP requests over loopback to the agent's server, with a fake tunnel behind it, and
 * checks both the replies and which tunnel operations were reached. Each test gets a new port,
 * fake and server from beforeEach, and afterEach closes that server. Requests go through `call`,
 * which fills in the right port, secret and origin, so a test states only what differs. The cases
 * cover the caller checks, the body limits, the mapping of errors to replies, and the order in
 * which operations run.
 */
import type { Server } from 'node:http';
import { BODY_LIMIT, createAgentServer } from './agentServer.js';
import { callAgent, freePort, type AgentCall } from './testing.js';
import type { TunnelOps } from './tunnel.js';
import {
  NO_HANDSHAKE_TEXT,
  NO_TRAFFIC_TEXT,
  NoHandshake,
  NoTraffic,
  TunnelFailure,
} from './tunnelFailure.js';

/**
 * The wrong secret below has the same 43 characters in length, so it can be told apart only by
 * content; another case adds one character to test the length.
 */
const SECRET = 'k'.repeat(43);
const APP = 'http://127.0.0.1:5173';
const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The smallest configuration used here that is accepted. Other tests spoil it with a replacement
 * or an addition.
 */
const CONFIG = `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY_B}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 203.0.113.5:51820\n`;

/**
 * The four operations share `up`, so status and stats follow an earlier connect or disconnect.
 * Being mocks, they can also fail once or be replaced within a test.
 */
function fakeTunnel() {
  let up = false;
  return {
    connect: vi.fn<TunnelOps['connect']>(() => {
      up = true;
      return Promise.resolve();
    }),
    disconnect: vi.fn<TunnelOps['disconnect']>(() => {
      up = false;
      return Promise.resolve();
    }),
    status: vi.fn<TunnelOps['status']>(() => Promise.resolve(up ? 'up' : 'down')),
    stats: vi.fn<TunnelOps['stats']>(() => Promise.resolve(up ? { rx: 10, tx: 20 } : null)),
    removeStale: vi.fn<TunnelOps['removeStale']>(() => Promise.resolve()),
  };
}

let port: number;
let server: Server;
let tunnel: ReturnType<typeof fakeTunnel>;
const log = vi.fn();

beforeEach(async () => {
  // The port is chosen before the server exists because the guard's settings need it: a Host
  // header with another port is refused.
  port = await freePort();
  tunnel = fakeTunnel();
  server = createAgentServer({ port, origins: [APP], secret: SECRET, tunnel, log });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
});
afterEach(async () => {
  // Connections kept alive would hold up close(), so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Headers given by a test replace the usual ones, and `undefined` stands for a header left out.
 * Without a method the request is a POST, the only one the operations accept.
 */
const call = (c: Omit<AgentCall, 'port' | 'secret' | 'origin'>) =>
  callAgent({ ...c, port, secret: SECRET, origin: APP });

const connectBody = (config: string) => JSON.stringify({ config });

describe('agent requests', () => {
  // The replies follow the fake's state: down with null stats, then up with counters after the
  // connect, then down again.
  it('answers the four methods like the native side', async () => {
    expect((await call({ path: '/status' })).json).toEqual({ value: 'down' });
    expect((await call({ path: '/stats' })).json).toEqual({ value: null });
    const up = await call({ path: '/connect', body: connectBody(CONFIG) });
    expect(up).toEqual({ status: 200, json: { value: true }, cors: APP });
    // CONFIG has no AmneziaWG parameters, so `awg` is null, and a body without killSwitch means
    // off.
    expect(tunnel.connect).toHaveBeenCalledWith(
      expect.objectContaining({ privateKey: KEY_A, awg: null }),
      { killSwitch: false },
    );
    expect((await call({ path: '/status' })).json).toEqual({ value: 'up' });
    expect((await call({ path: '/stats' })).json).toEqual({ value: { rx: 10, tx: 20 } });
    expect((await call({ path: '/disconnect' })).json).toEqual({ value: null });
    expect((await call({ path: '/status' })).json).toEqual({ value: 'down' });
  });

  // Each row changes one header of a request that would otherwise pass, so the refusal can come
  // only from that header.
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }],
    ['no origin (another local program)', { origin: undefined }],
    ['no secret', { authorization: undefined }],
    ['a wrong secret', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a secret of another length', { authorization: `Bearer ${SECRET}x` }],
    ['a rebinding host', { host: `evil.example:${port}` }],
    ['a host on another port', { host: '127.0.0.1:1' }],
  ])('refuses %s with 403 and does nothing', async (_name, headers) => {
    const res = await call({ path: '/connect', headers, body: connectBody(CONFIG) });
    expect(res.status).toBe(403);
    // The same body for all rows: the caller does not learn which check failed.
    expect(res.json).toEqual({ code: 'forbidden', message: 'Запрос отклонён' });
    // Disconnect takes no configuration, so here only the guard can stop the request.
    await call({ path: '/disconnect', headers });
    expect(tunnel.connect).not.toHaveBeenCalled();
    expect(tunnel.disconnect).not.toHaveBeenCalled();
  });

  it('answers a preflight from the app without the secret, and nobody else', async () => {
    // A browser does not send the Authorization header with a preflight, so the server has to
    // answer before it checks the secret.
    const pre = await call({ method: 'OPTIONS', headers: { authorization: undefined } });
    expect(pre.status).toBe(204);
    expect(pre.cors).toBe(APP);
    const foreign = await call({ method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // Without the CORS header the browser keeps the reply from the foreign page.
    expect(foreign.cors).toBeUndefined();
    expect(tunnel.status).not.toHaveBeenCalled();
  });

  it('refuses a configuration with PostUp with a message for the user', async () => {
    // The line goes in before [Peer], which puts it in the [Interface] section of an otherwise
    // good configuration.
    const res = await call({
      path: '/connect',
      body: connectBody(CONFIG.replace('[Peer]', 'PostUp = id\n\n[Peer]')),
    });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('bad_config');
    expect(res.json.message).toMatch(/PostUp/);
    expect(tunnel.connect).not.toHaveBeenCalled();
  });

  it('refuses a 10 MB body before reading it', async () => {
    // With a declared length the refusal comes from the Content-Length header alone, before any of
    // the body is collected.
    const big = connectBody(CONFIG + '#'.repeat(10 * 1024 * 1024));
    const res = await call({ path: '/connect', body: big });
    expect(res.status).toBe(413);
    expect(tunnel.connect).not.toHaveBeenCalled();
  });

  it('refuses a body just over the limit that declares no length', async () => {
    // A chunked request has no Content-Length, so only the count of received bytes can catch it.
    // The JSON around the text adds 13 bytes, which puts the body just that much over BODY_LIMIT.
    const res = await call({
      path: '/connect',
      headers: { 'transfer-encoding': 'chunked' },
      body: connectBody('#'.repeat(BODY_LIMIT)),
    });
    expect(res.status).toBe(413);
    expect(tunnel.connect).not.toHaveBeenCalled();
  });

  it('passes a tunnel failure on in Russian and keeps nothing else', async () => {
    // Each rejection holds for one call. The three failure classes share status 500 and differ in
    // their code, by which the app can tell them apart.
    tunnel.connect.mockRejectedValueOnce(new TunnelFailure('Не удалось поднять туннель'));
    const res = await call({ path: '/connect', body: connectBody(CONFIG) });
    expect(res).toMatchObject({
      status: 500,
      json: { code: 'tunnel_failed', message: 'Не удалось поднять туннель' },
    });
    tunnel.connect.mockRejectedValueOnce(new NoHandshake());
    expect(await call({ path: '/connect', body: connectBody(CONFIG) })).toMatchObject({
      status: 500,
      json: { code: 'no_handshake', message: NO_HANDSHAKE_TEXT },
    });
    tunnel.connect.mockRejectedValueOnce(new NoTraffic());
    expect(await call({ path: '/connect', body: connectBody(CONFIG) })).toMatchObject({
      status: 500,
      json: { code: 'no_traffic', message: NO_TRAFFIC_TEXT },
    });
    expect(NO_TRAFFIC_TEXT).toMatch(/данные через туннель не проходят.*сеть блокирует VPN/);
    // An error of no known class: its text goes to the log, and the reply is the general 500.
    tunnel.status.mockRejectedValueOnce(new Error('boom'));
    expect((await call({ path: '/status' })).status).toBe(500);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });

  // Only a real `true` switches it on. 'yes' is truthy but does not count, and `undefined` is
  // dropped by JSON.stringify, so that row sends no killSwitch at all.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [undefined, false],
  ])('killSwitch %j in the body: the kill switch is %s', async (asked, on) => {
    const body = JSON.stringify({ config: CONFIG, killSwitch: asked });
    expect((await call({ path: '/connect', body })).json).toEqual({ value: true });
    expect(tunnel.connect).toHaveBeenLastCalledWith(expect.anything(), { killSwitch: on });
  });

  // One request for each check: '{' has a good path and method but does not parse, the unknown
  // path fails although it is a POST, and GET fails on a known path.
  it('refuses a body that is not JSON, unknown paths and other methods', async () => {
    expect((await call({ path: '/connect', body: '{' })).status).toBe(400);
    expect((await call({ path: '/etc/passwd' })).status).toBe(404);
    expect((await call({ path: '/status', method: 'GET' })).status).toBe(405);
  });

  it('runs a connect and a disconnect one after the other', async () => {
    const order: string[] = [];
    // The connect takes 50 ms and the disconnect is sent after 10, so without the queue
    // 'disconnect' would be recorded between the start and the end.
    tunnel.connect.mockImplementation(async () => {
      order.push('connect start');
      await new Promise((r) => setTimeout(r, 50));
      order.push('connect end');
    });
    tunnel.disconnect.mockImplementation(() => {
      order.push('disconnect');
      return Promise.resolve();
    });
    await Promise.all([
      call({ path: '/connect', body: connectBody(CONFIG) }),
      new Promise((r) => setTimeout(r, 10)).then(() => call({ path: '/disconnect' })),
    ]);
    expect(order).toEqual(['connect start', 'connect end', 'disconnect']);
  });

  it('holds every request until the clean-up after an earlier run is done', async () => {
    let done!: () => void;
    // The executor runs at once, so `done` is set before anything can call it.
    const ready = new Promise<void>((r) => (done = r));
    // A second server, because the one from beforeEach has no `ready`. It uses the same fake
    // tunnel, so the mocks show whether a request got through.
    const heldPort = await freePort();
    const held = createAgentServer({
      port: heldPort,
      origins: [APP],
      secret: SECRET,
      tunnel,
      log,
      ready,
    });
    await new Promise<void>((r) => held.listen(heldPort, '127.0.0.1', r));
    try {
      const guard = { port: heldPort, secret: SECRET, origin: APP };
      // Neither request is awaited yet: both stay open until done() is called, and waiting here
      // would hang the test.
      const status = callAgent({ ...guard, path: '/status' });
      const connect = callAgent({ ...guard, path: '/connect', body: connectBody(CONFIG) });
      // Gives both requests time to arrive, so that the missing calls mean they are held and not
      // merely late.
      await new Promise((r) => setTimeout(r, 50));
      expect(tunnel.status).not.toHaveBeenCalled();
      expect(tunnel.connect).not.toHaveBeenCalled();
      done();
      expect((await status).status).toBe(200);
      expect((await connect).status).toBe(200);
    } finally {
      // afterEach closes only the shared server; this one has to be closed here even when an
      // expectation fails.
      held.closeAllConnections();
      await new Promise((r) => held.close(r));
    }
  });
});
