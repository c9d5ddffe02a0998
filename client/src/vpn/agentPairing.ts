import { Capacitor } from '@capacitor/core';
import { TUNNEL_AGENT_FRAGMENT_KEY, TUNNEL_AGENT_SECRET_PATTERN } from '@zerudev/contract';
import { Observable } from '../core/observable';
import { settings } from '../core/settings';
import { preferences } from '../platform/preferences';
import { AgentTunnel } from './tunnelAgent';
import { tunnelAdapter } from './tunnelChannel';

/** Preference holding the paired agent's secret. */
export const PREF_TUNNEL_AGENT = 'tunnelAgent';
/** Preference: "Блокировать интернет без VPN", sent with each connect to the agent. */
export const PREF_KILL_SWITCH = 'killSwitch';

const SECRET = TUNNEL_AGENT_SECRET_PATTERN;
const PAIRING_FRAGMENT_KEY = TUNNEL_AGENT_FRAGMENT_KEY;

export interface AgentPairingDeps {
  /** A phone has its own tunnel: the agent is for a browser on a computer. */
  native: () => boolean;
  port: number;
}

/**
 * Whether this browser is paired with the computer's tunnel agent. While it is, the tunnel
 * channel speaks to the agent; without a pairing the browser has no tunnel, as before.
 */
export class AgentPairing extends Observable {
  paired = false;
  /** Offered at all: a browser, and no other tunnel swapped in for development. */
  offered = false;
  /** Nothing leaves the computer outside the tunnel, from a connect until a disconnect. */
  killSwitch = false;

  constructor(private readonly _deps: AgentPairingDeps) {
    super();
  }

  /**
   * At start-up: takes a pairing link's secret out of the address bar into the preferences,
   * then speaks to the agent if one is paired. `tunnelTaken`: a development tunnel is in use.
   * Resolves true when this page was opened with a pairing link that paired it.
   */
  async start({
    tunnelTaken = false,
    onLaterLink,
  }: {
    tunnelTaken?: boolean;
    /** A link opened later in this tab has paired the browser. */
    onLaterLink?: () => void;
  } = {}): Promise<boolean> {
    if (this._deps.native()) return false;
    this._onLaterLink = onLaterLink ?? null;
    this.offered = !tunnelTaken;
    const fromLink = takeFromAddressBar();
    let secret = fromLink;
    try {
      if (fromLink) await preferences().setString(PREF_TUNNEL_AGENT, fromLink);
      else secret = await preferences().getString(PREF_TUNNEL_AGENT);
      this.killSwitch = (await preferences().getBool(PREF_KILL_SWITCH)) ?? false;
    } catch {
      // No preference store: a link still pairs this page load.
    }
    this._use(secret);
    // The link opened in a tab that already shows the app changes only the fragment.
    window.addEventListener('hashchange', this._onHashChange);
    return fromLink !== null && this.offered;
  }

  /** Stops listening for later links (tests; the app's one pairing lives as long as the page). */
  dispose(): void {
    window.removeEventListener('hashchange', this._onHashChange);
  }

  private readonly _onHashChange = () => void this._fromLaterLink();
  private _onLaterLink: (() => void) | null = null;

  private async _fromLaterLink(): Promise<void> {
    const secret = takeFromAddressBar();
    if (!secret) return;
    try {
      await preferences().setString(PREF_TUNNEL_AGENT, secret);
    } catch {
      // Paired for this page load.
    }
    this._use(secret);
    if (this.offered) this._onLaterLink?.();
  }

  private _use(secret: string | null): void {
    this.paired = secret !== null && SECRET.test(secret);
    if (this.paired && this.offered) {
      this._agent = new AgentTunnel(this._deps.port, secret!, () => this.killSwitch);
      tunnelAdapter.use(this._agent);
    }
    this.notifyListeners();
  }

  private _agent: AgentTunnel | null = null;

  /**
   * Takes effect at the next connect. Switched off while no tunnel is on (`tunnelOff`), it lifts
   * a block the agent still keeps (after a connect that failed, or a crash).
   */
  async setKillSwitch(value: boolean, { tunnelOff }: { tunnelOff: boolean }): Promise<void> {
    this.killSwitch = value;
    this.notifyListeners();
    if (!value && tunnelOff) {
      // An agent that is not running keeps its block until its next start and connect.
      await this._agent?.disconnect().catch(() => undefined);
    }
    await preferences().setBool(PREF_KILL_SWITCH, value);
  }

  /** Forgets the agent; the browser goes back to handing out the configuration. */
  async unpair(): Promise<void> {
    await preferences().remove(PREF_TUNNEL_AGENT);
    if (this.paired && this.offered) tunnelAdapter.reset();
    this._agent = null;
    this.paired = false;
    this.notifyListeners();
  }
}

/** The secret of a pairing link, removed from the address bar (and so from the history). */
function takeFromAddressBar(): string | null {
  const hash = window.location.hash.replace(/^#/, '');
  if (!hash) return null;
  const params = new URLSearchParams(hash);
  if (!params.has(PAIRING_FRAGMENT_KEY)) return null;
  const secret = params.get(PAIRING_FRAGMENT_KEY) ?? '';
  params.delete(PAIRING_FRAGMENT_KEY);
  const rest = params.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(
    window.history.state,
    '',
    pathname + search + (rest ? `#${rest}` : ''),
  );
  return SECRET.test(secret) ? secret : null;
}

export const agentPairing = new AgentPairing({
  native: () => Capacitor.isNativePlatform(),
  port: settings.tunnelAgentPort,
});
