import type { VpnController } from '../../vpn/VpnController';

/** Placeholder until the premium sheet lands. */
export async function showPremiumSheet(controller: VpnController): Promise<void> {
  void controller;
}
