import type { AppSettings } from '../../build-settings';

/** Settings fixed at build time (API base URL, share origin, Firebase web config, …). */
export const settings: AppSettings = __APP_SETTINGS__;

/** The application's own version. */
export const APP_VERSION = '2.0.0';
