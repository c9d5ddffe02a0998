// What the route modules share: settings, storage and the adapters.
import type { Settings } from './settings.js';
import type { Db } from './db/db.js';
import type { UiConfigSource } from './uiConfig.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  uiConfig: UiConfigSource;
  now: () => Date;
}
