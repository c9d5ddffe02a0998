import { SimulatedTunnel, type SimulatedBlock, type SimulatedTunnelState } from './simulatedTunnel';
import { tunnelAdapter } from './tunnelChannel';

const SESSION_KEY = 'zerudev.tunnel';
const SIMULATED = 'simulated';

/** The handle a development build puts on `window` while the simulated tunnel is in use. */
export interface DevTunnelHandle {
  drop(): void;
  block(protocol: SimulatedBlock): void;
  state(): SimulatedTunnelState;
}

declare global {
  interface Window {
    __zerudevTunnel?: DevTunnelHandle;
  }
}

function wanted(): boolean {
  const asked = new URLSearchParams(window.location.search).get('tunnel');
  try {
    if (asked === SIMULATED) sessionStorage.setItem(SESSION_KEY, SIMULATED);
    else if (asked === 'off') sessionStorage.removeItem(SESSION_KEY);
    return sessionStorage.getItem(SESSION_KEY) === SIMULATED;
  } catch {
    // No session storage (privacy mode): only this page load follows the query.
    return asked === SIMULATED;
  }
}

/**
 * Development builds only: `?tunnel=simulated` swaps in the simulated tunnel for this browser
 * session, `?tunnel=off` forgets it. Without it, the browser is a device without a tunnel.
 */
export function installDevTunnel(): boolean {
  if (!__DEV_TOOLS__ || !wanted()) return false;
  const simulated = new SimulatedTunnel();
  tunnelAdapter.use(simulated);
  window.__zerudevTunnel = {
    drop: () => simulated.drop(),
    block: (protocol) => simulated.block(protocol),
    state: () => simulated.state(),
  };
  return true;
}
