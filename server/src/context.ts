// What the route modules share: settings, storage and the adapters.
import type { Settings } from './settings.js';
import type { Db } from './db/db.js';
import type { UiConfigSource } from './uiConfig.js';
import type { IdentityService } from './identity.js';
import type { DataPlane } from './dataplane/dataPlane.js';
import type { PaymentGateway } from './payments/gateway.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  uiConfig: UiConfigSource;
  identity: IdentityService;
  dataPlane: DataPlane;
  gateway: PaymentGateway;
  /** Derives every WireGuard private key; never leaves the process. */
  secret: string;
  now: () => Date;
}
