/*
 * Draws one settings row whose switch shows the pairing's stored kill switch value and sends each
 * change to the pairing. The row keeps no state of its own, so a new position appears when the
 * parent renders again.
 */
import { ShieldCheckIcon } from '@phosphor-icons/react';
import { GroupTile, toast } from '../../ui';
import type { AgentPairing } from '../../vpn/agentPairing';
import { VpnPhase } from '../../vpn/VpnPhase';
import type { VpnController } from '../../vpn/VpnController';
import { SettingsSwitch } from './SettingsSwitch';

export const KILL_SWITCH_TITLE = 'Блокировать интернет без VPN';

export interface KillSwitchTileProps {
  pairing: AgentPairing;
  controller: VpnController;
  isShown: () => boolean;
}

/** Settings row (a paired computer only): the agent's kill switch, from the next connect on. */
export function KillSwitchTile({ pairing, controller: c, isShown }: KillSwitchTileProps) {
  const change = (value: boolean) => {
    // The phase is read at the moment of the change: tunnelOff is true only in VpnPhase.off, so
    // any other phase counts as a tunnel in use.
    pairing.setKillSwitch(value, { tunnelOff: c.phase === VpnPhase.off }).catch(() => {
      // The rejection can arrive after the user has left the page, so visibility is asked here and
      // not before the call.
      if (isShown()) toast('Не удалось сохранить настройку', { error: true });
    });
  };
  return (
    <GroupTile
      icon={<ShieldCheckIcon size={18} color="#fff" weight="fill" aria-hidden />}
      tone="red"
      title={KILL_SWITCH_TITLE}
      subtitle="Пока VPN не отключён, трафик идёт только через туннель"
      trailing={
        <SettingsSwitch checked={pairing.killSwitch} onChange={change} label={KILL_SWITCH_TITLE} />
      }
    />
  );
}
