/*
 * Checks the simulated tunnel in two parts: the configuration check by itself, then the tunnel
 * that applies it on connect. Both build their texts with `config`, which starts from a complete
 * configuration and changes single keys, so each rejected case has one thing wrong. The tunnel
 * tests follow the state through connect, drop, disconnect and a blocked protocol, with an
 * injected clock where byte counts matter.
 */
import { describe, expect, it } from 'vitest';
import { configProblem, SIMULATED_TUNNEL_MARK, SimulatedTunnel } from './simulatedTunnel';

/**
 * The keys must decode to exactly 32 bytes to pass: KEY_A holds the values 1 to 32, KEY_B 200 down
 * to 169. They differ, so a search for KEY_A in a message cannot match the public key.
 */
const KEY_A = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i + 1)));
const KEY_B = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 200 - i)));

/**
 * An override replaces a default value, and null leaves the whole line out. The default has Jc, so
 * it counts as AmneziaWG; `Jc: null` makes it plain WireGuard.
 */
function config(
  overrides: { iface?: Record<string, string | null>; peer?: Record<string, string | null> } = {},
) {
  const iface: Record<string, string | null> = {
    PrivateKey: KEY_A,
    Address: '10.8.0.2/32',
    DNS: '1.1.1.1',
    Jc: '4',
    ...overrides.iface,
  };
  const peer: Record<string, string | null> = {
    PublicKey: KEY_B,
    Endpoint: 'de1.zerudev.test:51820',
    AllowedIPs: '0.0.0.0/0, ::/0',
    PersistentKeepalive: '25',
    ...overrides.peer,
  };
  const lines = (m: Record<string, string | null>) =>
    Object.entries(m)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${k} = ${v}`);
  return ['# ZeruDEV', '[Interface]', ...lines(iface), '', '[Peer]', ...lines(peer), ''].join('\n');
}

describe('configuration check', () => {
  it('accepts a complete configuration, with CRLF line ends too', () => {
    expect(configProblem(config())).toBeNull();
    expect(configProblem(config().replace(/\n/g, '\r\n'))).toBeNull();
    // An IPv6 address needs its brackets, since the colons inside it could not otherwise be told
    // from the one before the port.
    expect(configProblem(config({ peer: { Endpoint: '[2001:db8::1]:443' } }))).toBeNull();
  });

  // The message is compared exactly, so the order of the checks matters as well. Without its
  // [Peer] header the peer's keys fall into [Interface], and the missing section is what gets
  // reported. The key of 44 exclamation marks has a valid base64 length and fails on its alphabet,
  // while 'short key' is valid base64 of only 9 bytes.
  it.each([
    ['an empty text', '', 'Пустая конфигурация'],
    [
      'no [Interface]',
      config().replace('[Interface]', '[Intrface]'),
      'В конфигурации должен быть один раздел [Interface]',
    ],
    ['no [Peer]', config().replace('[Peer]', ''), 'В конфигурации нет раздела [Peer]'],
    [
      'a missing PrivateKey',
      config({ iface: { PrivateKey: null } }),
      'В разделе [Interface] нет ключа PrivateKey',
    ],
    [
      'a short PrivateKey',
      config({ iface: { PrivateKey: btoa('short key') } }),
      'Ключ PrivateKey должен быть 32 байтами в base64',
    ],
    [
      'a PrivateKey that is not base64',
      config({ iface: { PrivateKey: '!'.repeat(44) } }),
      'Ключ PrivateKey должен быть 32 байтами в base64',
    ],
    [
      'a missing Address',
      config({ iface: { Address: null } }),
      'В разделе [Interface] нет ключа Address',
    ],
    [
      'a missing PublicKey',
      config({ peer: { PublicKey: null } }),
      'В разделе [Peer] нет ключа PublicKey',
    ],
    [
      'a missing Endpoint',
      config({ peer: { Endpoint: null } }),
      'В разделе [Peer] нет ключа Endpoint',
    ],
    [
      'an Endpoint without a port',
      config({ peer: { Endpoint: 'de1.zerudev.test' } }),
      'Ключ Endpoint должен иметь вид адрес:порт',
    ],
    [
      'missing AllowedIPs',
      config({ peer: { AllowedIPs: null } }),
      'В разделе [Peer] нет ключа AllowedIPs',
    ],
  ])('rejects %s', (_case, text, message) => {
    expect(configProblem(text)).toBe(message);
  });
});

describe('SimulatedTunnel', () => {
  it('rejects a bad configuration as a platform refusal, without quoting it', async () => {
    const t = new SimulatedTunnel();
    const bad = config({ peer: { Endpoint: null } });
    // The catch turns the rejection into a value, so that its message and code can both be
    // examined.
    const e = (await t.connect({ config: bad }).catch((x: unknown) => x)) as Error & {
      code: string;
    };
    expect(e.message).toBe('В разделе [Peer] нет ключа Endpoint');
    expect(e.code).not.toBe('UNIMPLEMENTED');
    expect(e.message).not.toContain(KEY_A);
    expect((await t.status()).value).toBe('down');
  });

  it('is up while connected, counts growing bytes, and can be dropped', async () => {
    let now = 1_000_000;
    const t = new SimulatedTunnel(() => now);
    expect(await t.connect({ config: config() })).toEqual({ value: true });
    expect((await t.status()).value).toBe('up');
    const first = (await t.stats()).value!;
    // Counters are computed from the time since connect, not stored. Ten seconds take rx from 1480
    // to 493000 and tx from 920 to 123800.
    now += 10_000;
    const later = (await t.stats()).value!;
    expect(later.rx).toBeGreaterThan(first.rx);
    expect(later.tx).toBeGreaterThan(first.tx);
    expect(t.state()).toMatchObject({ kind: SIMULATED_TUNNEL_MARK, up: true, connects: 1 });

    t.drop();
    expect((await t.status()).value).toBe('down');
    expect((await t.stats()).value).toBeNull();
    expect(t.state().up).toBe(false);
  });

  it('disconnect takes it down', async () => {
    const t = new SimulatedTunnel();
    await t.connect({ config: config() });
    await t.disconnect();
    expect((await t.status()).value).toBe('down');
  });

  it('a blocking network lets only the other protocol through, after a handshake wait', async () => {
    // A wait of 0 ms lets the blocked connect reject on the next timer instead of after the
    // default 1.5 s.
    const t = new SimulatedTunnel(Date.now, 0);
    t.block('wireguard');
    const plain = config({ iface: { Jc: null } });
    await expect(t.connect({ config: plain })).rejects.toMatchObject({ code: 'no_handshake' });
    expect((await t.status()).value).toBe('down');
    // The same block lets this text pass because it carries Jc. Lifting the block then lets the
    // plain one connect too.
    expect(await t.connect({ config: config() })).toEqual({ value: true });
    t.block(null);
    expect(await t.connect({ config: plain })).toEqual({ value: true });
  });
});
