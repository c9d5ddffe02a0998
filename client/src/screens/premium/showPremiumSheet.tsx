import { showAppSheet } from '../../ui';
import type { VpnController } from '../../vpn/VpnController';

/** Opens the premium sheet; completes when it closes. */
export async function showPremiumSheet(controller: VpnController): Promise<void> {
  // Its own chunk: a start does not show it.
  const { PremiumSheet } = await import('./PremiumSheet');
  await showAppSheet<void>((close) => (
    <PremiumSheet controller={controller} close={() => close()} />
  ));
}
