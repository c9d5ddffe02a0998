/*
 * Checks the text firewallScript builds from a plan, without running nft, so the matched strings
 * depend on the script's exact wording and on tableName turning hyphens into underscores (zg-wg0
 * gives zerudev_zg_wg0).
 */
import { firewallScript } from './firewall.js';

describe('firewall table', () => {
  it('masquerades the pool by the uplink and keeps WireGuard behind the front to loopback', () => {
    const script = firewallScript({
      iface: 'zg-wg0',
      network: '10.8.0.0/22',
      uplink: 'eth0',
      privatePort: 40123,
    });
    expect(script).toContain('table inet zerudev_zg_wg0 {\n');
    expect(script).toContain('iifname != "lo" udp dport 40123 drop');
    expect(script).toContain('ip saddr 10.8.0.0/22 oifname "eth0" masquerade');
    // an older gateway's table goes in the same transaction
    expect(script).toContain('delete table ip zerudev_zg_wg0');
  });

  // The two booleans say whether the guard chain and the masquerade rule appear. The first depends
  // on privatePort and the second on network, so either can stand without the other.
  it.each([
    ['plain WireGuard: no guard', { network: '10.8.0.0/22', uplink: '' }, false, true],
    ['before the pool is known: only the guard', { uplink: '', privatePort: 5 }, true, false],
  ])('%s', (_why, plan, guard, masquerade) => {
    const script = firewallScript({ iface: 'wg0', ...plan });
    expect(script.includes('chain input')).toBe(guard);
    expect(script.includes('masquerade')).toBe(masquerade);
    // without an uplink the loopback hop and the tunnel itself are left alone
    if (masquerade) expect(script).toContain('oifname != { "wg0", "lo" } masquerade');
  });
});
