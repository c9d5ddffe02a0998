import type { AppSettings } from '../build-settings';

declare global {
  const __APP_SETTINGS__: AppSettings;
  /** True in development and test builds; false in production, so dev-only code is dropped. */
  const __DEV_TOOLS__: boolean;
}
export {};
