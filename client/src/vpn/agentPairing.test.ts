/*
 * Tests how a browser gets paired with the tunnel agent and what that changes for the rest of the
 * app. The secret enters through the address bar or the preferences, `AgentPairing` swaps the
 * agent into `tunnelAdapter`, and the effect is observed through `WireGuard`, whose calls end in a
 * stubbed `fetch`. The second group puts `VpnController` on top of the same chain and moves time
 * by hand. The URL, the adapters, `fetch` and the window listeners are global, so the hooks
 * restore them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer, meOf, usageOf } from '../api/records';
import { authAdapter, type AuthService } from '../platform/auth';
import { fakeTunnelAgent } from '../../test/fakes/tunnelAgent';
import { hapticsAdapter } from '../platform/haptics';
import { memoryPreferences, preferencesAdapter } from '../platform/preferences';
import { AgentPairing, PREF_KILL_SWITCH, PREF_TUNNEL_AGENT } from './agentPairing';
import { tunnelAdapter } from './tunnelChannel';
import { CONNECTION_LOST_TEXT, VpnController } from './VpnController';
import { VpnPhase } from './VpnPhase';
import { WireGuard } from './WireGuard';

/**
 * Has to match the contract's secret pattern, or `_use` would leave the browser unpaired. It is 5
 * + 38 = 43 characters long, none of which needs escaping in a URL fragment.
 */
const SECRET = 'Abc_-' + 'x'.repeat(38);
let prefs: ReturnType<typeof memoryPreferences>;
let agent: ReturnType<typeof fakeTunnelAgent>;

/**
 * `replaceState` fires no hashchange event, so a test about a later link has to dispatch one
 * itself.
 */
function visit(url: string) {
  window.history.replaceState(null, '', url);
}

/**
 * Collects the instances for disposal: a started one listens on `window`, and a leftover listener
 * could take the secret out of the address bar before the pairing under test.
 */
const made: AgentPairing[] = [];
function pairing({ native = false } = {}) {
  const p = new AgentPairing({ native: () => native, port: 7830 });
  made.push(p);
  return p;
}

beforeEach(() => {
  prefs = memoryPreferences();
  preferencesAdapter.use(prefs);
  agent = fakeTunnelAgent(SECRET);
  vi.stubGlobal('fetch', agent.fetch);
});
afterEach(() => {
  for (const p of made.splice(0)) p.dispose();
  vi.unstubAllGlobals();
  tunnelAdapter.reset();
  preferencesAdapter.reset();
  // Needed after the phone case, where `start` returns before touching the address bar and leaves
  // the secret in it.
  visit('/');
});

describe('pairing with the tunnel agent', () => {
  it('takes the secret from the link into the preferences and out of the address bar', async () => {
    visit(`/?x=1#tunnel-agent=${SECRET}`);
    const p = pairing();
    expect(await p.start()).toBe(true);
    expect(prefs.data.get(PREF_TUNNEL_AGENT)).toBe(SECRET);
    expect(window.location.href).not.toContain(SECRET);
    // The rest of the URL survives, and with no other fragment parameters the '#' goes too.
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?x=1');
    expect(p).toMatchObject({ paired: true, offered: true });
    expect(await WireGuard.probe()).toBe(true);
    expect(await WireGuard.connect('cfg')).toBe(true);
  });

  it('without a pairing the browser still has no tunnel', async () => {
    const p = pairing();
    expect(await p.start()).toBe(false);
    expect(p).toMatchObject({ paired: false, offered: true });
    expect(await WireGuard.probe()).toBe(false);
    // With no pairing the channel stays on the default plugin, so no request is made at all.
    expect(agent.fetch).not.toHaveBeenCalled();
  });

  it('uses a pairing stored earlier, and forgets it on unpairing', async () => {
    prefs.data.set(PREF_TUNNEL_AGENT, SECRET);
    const p = pairing();
    await p.start();
    expect(await WireGuard.probe()).toBe(true);
    // Unpairing also resets the channel, so the next probe meets the plugin's missing
    // implementation again.
    await p.unpair();
    expect(prefs.data.has(PREF_TUNNEL_AGENT)).toBe(false);
    expect(p.paired).toBe(false);
    expect(await WireGuard.probe()).toBe(false);
  });

  it('sends the kill switch with each connect, stored like the other preferences', async () => {
    prefs.data.set(PREF_TUNNEL_AGENT, SECRET);
    const p = pairing();
    await p.start();
    expect(p.killSwitch).toBe(false);
    await WireGuard.connect('cfg');
    await p.setKillSwitch(true, { tunnelOff: false });
    expect(prefs.data.get(PREF_KILL_SWITCH)).toBe('true');
    await WireGuard.connect('cfg');
    // The tunnel was built once, at start; it reads the switch through a callback, so the second
    // connect sends the new value without pairing again.
    expect(agent.state.killSwitches).toEqual([false, true]);
    // Switched off while connected: the tunnel stays; it applies from the next connect.
    await p.setKillSwitch(false, { tunnelOff: false });
    expect(agent.state.disconnects).toBe(0);
    // Switched off with no tunnel on: the block a failed connect left is lifted.
    await p.setKillSwitch(true, { tunnelOff: true });
    await p.setKillSwitch(false, { tunnelOff: true });
    // Of the two calls made with no tunnel on, switching on sends nothing and switching off sends
    // the one disconnect.
    expect(agent.state.disconnects).toBe(1);

    // A fresh instance shows that the switch is restored from the store by `start`, not carried
    // over in memory.
    const later = pairing();
    prefs.data.set(PREF_KILL_SWITCH, 'true');
    await later.start();
    expect(later.killSwitch).toBe(true);
  });

  it.each([
    ['a phone, which has its own tunnel', { native: true }],
    ['the simulated tunnel of a development build', { tunnelTaken: true }],
  ])('leaves the channel alone on %s and offers no pairing', async (_name, opts) => {
    visit(`/#tunnel-agent=${SECRET}`);
    // The rows have different keys, so the presence of a key selects the option. The phone returns
    // early; with the tunnel taken the secret is still stored, but the channel is not swapped.
    const p = pairing({ native: 'native' in opts });
    await p.start({ tunnelTaken: 'tunnelTaken' in opts });
    expect(p.offered).toBe(false);
    expect(await WireGuard.probe()).toBe(false);
  });

  it('drops a damaged link from the address bar without pairing', async () => {
    visit('/#tunnel-agent=short&other=1');
    const p = pairing();
    await p.start();
    // The parameter is removed before its value is checked, so a bad secret disappears as well,
    // while `other=1` is kept.
    expect(window.location.hash).toBe('#other=1');
    expect(p.paired).toBe(false);
    expect(prefs.data.has(PREF_TUNNEL_AGENT)).toBe(false);
  });

  it('pairs from a link opened in a tab that already shows the app', async () => {
    const p = pairing();
    const onLaterLink = vi.fn();
    await p.start({ onLaterLink });
    const notified = vi.fn();
    p.subscribe(notified);
    visit(`/#tunnel-agent=${SECRET}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // The event handler does not expose its promise, so the test polls. Once `paired` is true no
    // further wait is needed: the listeners and the callback run in the same synchronous stretch.
    await vi.waitFor(() => expect(p.paired).toBe(true));
    expect(notified).toHaveBeenCalled();
    expect(onLaterLink).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('');
    expect(prefs.data.get(PREF_TUNNEL_AGENT)).toBe(SECRET);
  });
});

describe('the controller through a paired agent', () => {
  const servers = [VpnServer.fromJson({ id: 'de', name: 'Германия', flag: '🇩🇪' })];
  const api = {
    getServers: () => Promise.resolve(servers),
    getUsage: () => Promise.resolve(usageOf({ used: 0, limit: 7200 })),
    getMe: () => Promise.resolve(meOf({})),
    getConfig: () => Promise.resolve('[Interface]'),
  };

  beforeEach(async () => {
    authAdapter.use({ currentUser: () => null } as unknown as AuthService);
    hapticsAdapter.use(() => undefined);
    // The outer hook has already run and created the store, so the secret can be written here for
    // `start` to find.
    prefs.data.set(PREF_TUNNEL_AGENT, SECRET);
    await pairing().start();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    authAdapter.reset();
    hapticsAdapter.reset();
  });

  it('connects from the orb, and loses the connection when the agent stops', async () => {
    const c = new VpnController({ api });
    await c.load();
    expect(c.tunnelAvailable).toBe(true);
    await c.toggle();
    expect(c.phase).toBe(VpnPhase.on);
    // The async variant lets pending promises settle between timers, which the requests behind the
    // counters need.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.rxBytes).toBeGreaterThan(0);

    // Nothing announces the stop to the controller; only time passes, so it has to notice by
    // itself within these five seconds.
    agent.state.running = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe(CONNECTION_LOST_TEXT);
    c.dispose();
  });

  it('shows a tunnel left up while the app was closed as connected', async () => {
    // Set before `load`, because the phase must come from the agent's state alone, without a
    // toggle.
    agent.state.up = true;
    const c = new VpnController({ api });
    await c.load();
    expect(c.phase).toBe(VpnPhase.on);
    c.dispose();
  });
});
