/*
 * Checks the choice of probe target, the watch's decisions and the reading of ping's exit code,
 * all without a network or a real clock. The watch gets its time as plain millisecond numbers, so
 * a test moves through half a minute in a few calls; ping is replaced by a function that returns a
 * fixed result.
 */
import { checkedConfig } from './configText.js';
import { echoThrough, NO_TRAFFIC_AFTER_MS, probeTarget, TrafficWatch } from './trafficProbe.js';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const config = (dns: string, allowed = '0.0.0.0/0') =>
  checkedConfig(
    `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.8.0.2/32\n${dns ? `DNS = ${dns}\n` : ''}` +
      `[Peer]\nPublicKey = ${KEY_B}\nAllowedIPs = ${allowed}\nEndpoint = 203.0.113.5:51820\n`,
  );

describe('probeTarget', () => {
  it.each([
    ['10.8.0.1', '0.0.0.0/0', '10.8.0.1'],
    ['corp.example, 10.8.0.1, 10.8.0.2', '0.0.0.0/0', '10.8.0.1'],
    ['fd00::1, 10.8.0.1', '0.0.0.0/0', '10.8.0.1'],
    ['fd00::1', '0.0.0.0/0, ::/0', 'fd00::1'],
    ['fd00::1', '0.0.0.0/0', null],
    ['', '0.0.0.0/0', null],
  ])('DNS %j, AllowedIPs %j: %s', (dns, allowed, target) => {
    expect(probeTarget(config(dns, allowed))).toBe(target);
  });
});

describe('TrafficWatch', () => {
  it('a live tunnel answers its probes and passes', () => {
    const w = new TrafficWatch(0);
    expect(w.probeDue(1000)).toBe(false);
    expect(w.probeDue(2000)).toBe(true);
    // One probe at a time.
    expect(w.probeDue(2500)).toBe(false);
    w.probeDone(true, 2600);
    expect(w.healDue(2600)).toBe(false);
    expect(w.passes(2600 + NO_TRAFFIC_AFTER_MS)).toBe(true);
  });

  it('received bytes beyond handshakes count as answers; a few handshakes do not', () => {
    const w = new TrafficWatch(0);
    // The first look only sets the base. The next two add 92 bytes each, under the 1024 that count
    // as traffic, so at 31,000 the last sign of life is still 0; the jump of 48,816 then counts.
    w.sawRx(1000, 1000);
    w.sawRx(1092, 20_000);
    w.sawRx(1184, 31_000);
    expect(w.passes(31_000)).toBe(false);
    w.sawRx(50_000, 32_000);
    expect(w.passes(32_000)).toBe(true);
    expect(w.probeDue(33_000)).toBe(false);
  });

  it('unanswered: heals at once, then every few seconds, and is down after 30 s', () => {
    const w = new TrafficWatch(0);
    expect(w.healDue(10_000)).toBe(false);
    let now = 2000;
    const heals: number[] = [];
    // The probe at 2000 fails, but healing waits until 3000 ms have gone by since the watch was
    // created at 0; hence 3000, 6000, 9000.
    for (; now <= 40_000; now += 1000) {
      if (w.probeDue(now)) w.probeDone(false, now + 1000);
      if (w.healDue(now)) heals.push(now);
    }
    expect(heals[0]).toBe(3000);
    expect(heals.slice(1, 3)).toEqual([6000, 9000]);
    expect(w.passes(NO_TRAFFIC_AFTER_MS)).toBe(true);
    expect(w.passes(NO_TRAFFIC_AFTER_MS + 1)).toBe(false);
    // Answered again: up, and no more healing.
    w.probeDue(now);
    w.probeDone(true, now);
    expect(w.passes(now)).toBe(true);
    expect(w.healDue(now + 10_000)).toBe(false);
  });

  it('a new road heals at the next look, even right after a heal', () => {
    const w = new TrafficWatch(0);
    w.roadChanged();
    expect(w.healDue(100)).toBe(true);
    w.roadChanged();
    expect(w.healDue(200)).toBe(true);
    // …and then waits its turn like any other.
    expect(w.healDue(300)).toBe(false);
  });
});

describe('echoThrough', () => {
  const answer =
    (code: number, stderr = '') =>
    () =>
      Promise.resolve({ code, stdout: '', stderr });
  it.each([
    [0, true],
    [1, false],
  ])('ping exits %s: %s', async (code, ok) => {
    expect(await echoThrough(answer(code), 'zerudev0', '10.8.0.1', 3)).toBe(ok);
  });

  it('names the package when ping is missing', async () => {
    await expect(
      echoThrough(answer(127, 'spawn ping ENOENT'), 'zerudev0', '10.8.0.1', 3),
    ).rejects.toThrow(/iputils-ping/);
  });
});
