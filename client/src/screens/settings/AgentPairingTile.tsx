/*
 * Renders one settings row whose tap does one of two things, depending on the pairing. An unpaired
 * browser gets a dialog with pairing instructions. A paired one goes through a refusal while the
 * VPN runs, a confirmation, the unpairing itself and a toast with the result. The row holds no
 * state of its own and reads both the pairing and the controller at the moment of the tap.
 */
import { LaptopIcon } from '@phosphor-icons/react';
import { confirmDialog, GroupTile, infoDialog, toast } from '../../ui';
import type { AgentPairing } from '../../vpn/agentPairing';
import { VpnPhase } from '../../vpn/VpnPhase';
import type { VpnController } from '../../vpn/VpnController';

const HOW_TO_PAIR =
  'Запустите на этом компьютере агент туннеля ZeruDEV (sudo npm run tunnel-agent) и откройте ' +
  'в этом браузере ссылку, которую он покажет. После этого VPN будет подключаться здесь ' +
  'одним нажатием.';

export interface AgentPairingTileProps {
  pairing: AgentPairing;
  controller: VpnController;
  /**
   * A function rather than a boolean, because it is asked after the unpairing has finished, when
   * the page may already be gone.
   */
  isShown: () => boolean;
}

/** Settings row (browsers only; the page re-renders on pairing changes): whether this browser drives the computer's tunnel agent, and unpairing it. */
export function AgentPairingTile({ pairing, controller: c, isShown }: AgentPairingTileProps) {
  const unpair = async () => {
    // Every phase but off refuses, before the confirmation opens.
    if (c.phase !== VpnPhase.off) {
      toast('Сначала отключите VPN', { error: true });
      return;
    }
    const sure = await confirmDialog(
      'Отвязать компьютер?',
      'Браузер перестанет подключаться через агент туннеля. Привязать снова можно ссылкой, ' +
        'которую покажет агент.',
      'Отвязать',
      { destructive: true },
    );
    if (!sure) return;
    try {
      await pairing.unpair();
      if (isShown()) toast('Компьютер отвязан');
    } catch {
      if (isShown()) toast('Не удалось отвязать компьютер', { error: true });
    }
  };

  return (
    <GroupTile
      icon={<LaptopIcon size={18} color="#fff" weight="fill" aria-hidden />}
      tone="green"
      title="Туннель на компьютере"
      subtitle={pairing.paired ? 'Привязан · нажмите, чтобы отвязать' : 'Не привязан'}
      chevron={!pairing.paired}
      onTap={() =>
        pairing.paired ? void unpair() : void infoDialog('Туннель на компьютере', HOW_TO_PAIR)
      }
    />
  );
}
