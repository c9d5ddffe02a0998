import type { VpnController } from '../../vpn/VpnController';

/** What the home page reads of the controller (tests hand in plain objects of this shape). */
export type HomeState = Pick<
  VpnController,
  | 'phase'
  | 'loading'
  | 'loadedOnce'
  | 'error'
  | 'listFailed'
  | 'loadFailed'
  | 'dropped'
  | 'servers'
  | 'selected'
  | 'usedSeconds'
  | 'limitSeconds'
  | 'unlimited'
  | 'isAdmin'
  | 'subscriptionUntil'
  | 'tunnelAvailable'
  | 'sessionSeconds'
  | 'rxBytes'
  | 'txBytes'
  | 'slow'
  | 'offer'
>;
