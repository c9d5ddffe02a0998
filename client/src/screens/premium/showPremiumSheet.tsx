import { showAppSheet } from '../../ui';
import type { VpnController } from '../../vpn/VpnController';
import { PremiumSheet } from './PremiumSheet';

/** Opens the premium sheet; completes when it closes. */
export async function showPremiumSheet(controller: VpnController): Promise<void> {
  await showAppSheet<void>((close) => (
    <PremiumSheet controller={controller} close={() => close()} />
  ));
}
