// What the route modules share: settings, storage and the adapters.
import type { Settings } from './settings.js';
import type { Db } from './db/db.js';
import type { UiConfigSource } from './uiConfig.js';
import type { IdentityService } from './identity.js';
import type { DataPlane } from './dataplane/dataPlane.js';
import type { PaymentGateway } from './payments/gateway.js';
import type { ServerMetrics } from './serverMetrics.js';
import type { Drain } from './drain.js';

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
  metrics: ServerMetrics;
  /** Set from the first stop signal: this instance is leaving service. */
  drain: Drain;
}
