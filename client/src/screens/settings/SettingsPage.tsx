import type { Bp } from '../../app/palette';
import type { VpnController } from '../../vpn/VpnController';

export interface SettingsPageProps {
  controller: VpnController;
  bp: Bp;
  bottomInset: number;
  onSupport: () => void;
  onLogout: () => Promise<void>;
}

/** Placeholder until the settings page lands. */
export function SettingsPage({ controller }: SettingsPageProps) {
  void controller;
  return <main data-placeholder="settings" />;
}
