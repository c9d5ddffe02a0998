import type { HomeState } from './homeState';
import type { VpnController } from '../../vpn/VpnController';
import { VpnPhase } from '../../vpn/VpnPhase';

type OrbController = Pick<
  HomeState,
  'phase' | 'loading' | 'loadedOnce' | 'selected' | 'tunnelAvailable' | 'listFailed'
> &
  Pick<VpnController, 'toggle' | 'fetchConfigOnly' | 'cancel'>;

export const LIST_FAILED_TEXT = 'Не удалось загрузить список серверов';

/** The orb's name where a tap starts something: without a tunnel here it hands out the configuration. */
export function orbOffLabel(tunnelAvailable: boolean): string {
  return tunnelAvailable ? 'Подключить VPN' : 'Получить конфигурацию';
}

/** What the orb's tap needs from its surroundings. */
export interface OrbEnv {
  /** False once the page is gone: a late configuration then opens nothing. */
  isShown(): boolean;
  errorToast(message: string): void;
  hapticMedium(): void;
  openConfigSheet(config: string, serverName: string, serverId: string): void | Promise<void>;
}

/**
 * The orb's tap: connect or disconnect, or, without a tunnel here, hand out the configuration;
 * while connecting, a tap changes the user's mind and cancels.
 */
export async function runOrbAction(c: OrbController, env: OrbEnv): Promise<void> {
  if (c.phase === VpnPhase.connecting) {
    env.hapticMedium();
    c.cancel();
    return;
  }
  if (c.loading && !c.loadedOnce) return;
  const server = c.selected;
  if (!server) {
    // Nothing to choose from because the list never came: say so, not that no server is chosen.
    env.errorToast(c.listFailed ? LIST_FAILED_TEXT : 'Сервер не выбран');
    return;
  }
  env.hapticMedium();
  if (c.tunnelAvailable) {
    await c.toggle();
    return;
  }
  const config = await c.fetchConfigOnly();
  if (config && env.isShown()) await env.openConfigSheet(config, server.name, server.id);
}
