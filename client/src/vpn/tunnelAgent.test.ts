/*
 * Tests AgentTunnel through the WireGuard facade, the way the app reaches it, with `fetch`
 * replaced by a fake agent. A call goes from the facade through tunnelAdapter to AgentTunnel and
 * ends in the fake, whose `state` records connects and can be set to refuse or to stop running.
 * The global fetch and the adapter are both shared, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tunnelAdapter } from './tunnelChannel';
import { WireGuard } from './WireGuard';
import { fakeTunnelAgent } from '../../test/fakes/tunnelAgent';
import { AGENT_REFUSED_TEXT, AGENT_UNREACHABLE_TEXT, AgentTunnel } from './tunnelAgent';

const SECRET = 's'.repeat(43);
const CONFIG = '[Interface]\nPrivateKey = k\n';
let agent: ReturnType<typeof fakeTunnelAgent>;

beforeEach(() => {
  agent = fakeTunnelAgent(SECRET);
  vi.stubGlobal('fetch', agent.fetch);
  tunnelAdapter.use(new AgentTunnel(7830, SECRET));
});
afterEach(() => {
  vi.unstubAllGlobals();
  tunnelAdapter.reset();
});

describe('the tunnel channel through the agent', () => {
  it('answers like the native side', async () => {
    expect(await WireGuard.probe()).toBe(true);
    expect(await WireGuard.status()).toBe('down');
    expect(await WireGuard.connect(CONFIG)).toBe(true);
    // The agent received the configuration exactly once and unchanged.
    expect(agent.state.connects).toEqual([CONFIG]);
    expect(await WireGuard.status()).toBe('up');
    expect(await WireGuard.stats()).toEqual({ rx: 1000, tx: 500 });
    await WireGuard.disconnect();
    expect(await WireGuard.stats()).toBeNull();
  });

  // The secret belongs in the Authorization header and must stay out of the URL. The request also
  // omits credentials and bypasses the HTTP cache.
  it('sends the secret to the loopback agent only, never in the address', async () => {
    await WireGuard.connect(CONFIG);
    const [url, init] = agent.fetch.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:7830/connect');
    expect(url).not.toContain(SECRET);
    expect(new Headers(init?.headers).get('authorization')).toBe(`Bearer ${SECRET}`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', cache: 'no-store' });
  });

  it("shows the agent's refusal of a configuration as it is worded", async () => {
    // The refusal is set again before each connect below, as each expects a different outcome.
    agent.state.refuseNext = {
      status: 400,
      code: 'bad_config',
      message: 'Конфигурация с ключом PostUp не принимается: он запускал бы команды на компьютере',
    };
    await expect(WireGuard.connect(CONFIG)).rejects.toThrow(/PostUp не принимается/);
    agent.state.refuseNext = {
      status: 500,
      code: 'no_handshake',
      message: 'Сервер не ответил. Возможно, сеть блокирует VPN-соединения',
    };
    // The code comes along, so the app can offer a server that is likely to pass.
    await expect(WireGuard.connect(CONFIG)).rejects.toMatchObject({
      message: expect.stringMatching(/сеть блокирует VPN/) as unknown,
      tunnelCode: 'no_handshake',
    });
    expect(await WireGuard.status()).toBe('down');
    // With an empty message there is no wording to pass on, so the general connection failure text
    // appears instead.
    agent.state.refuseNext = { status: 500, code: 'tunnel_failed', message: '' };
    await expect(WireGuard.connect(CONFIG)).rejects.toThrow('Не удалось подключиться');
  });

  // The reply is a successful one with an unknown value. Status must fall back to 'down' rather
  // than let 'maybe' through to the app.
  it('reads an answer it does not know as no answer', async () => {
    agent.fetch.mockImplementationOnce(() =>
      Promise.resolve(new Response(JSON.stringify({ value: 'maybe' }), { status: 200 })),
    );
    expect(await WireGuard.status()).toBe('down');
  });

  it('words an agent that is not running and one that no longer knows this browser', async () => {
    // Connect explains the failure, while status and stats do not throw: they report 'down' and
    // null.
    agent.state.running = false;
    await expect(WireGuard.connect(CONFIG)).rejects.toThrow(AGENT_UNREACHABLE_TEXT);
    expect(await WireGuard.status()).toBe('down');
    expect(await WireGuard.stats()).toBeNull();
    // Still a tunnel here: the orb keeps connecting and explains why it cannot.
    expect(await WireGuard.probe()).toBe(true);

    agent.state.running = true;
    // The agent runs again but expects another secret, so the user must see the refusal text and
    // not the one for an unreachable agent.
    tunnelAdapter.use(new AgentTunnel(7830, 'w'.repeat(43)));
    await expect(WireGuard.connect(CONFIG)).rejects.toThrow(AGENT_REFUSED_TEXT);
  });
});
