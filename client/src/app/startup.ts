import { firstConfigLoad } from '../config/firstLoad';
import { uiConfig } from '../config/UiConfig';
import { auth } from '../platform/auth';
import { settings } from '../core/settings';
import { restoreThemeMode, themeMode } from '../ui/theme/themeMode';

/**
 * Start-up, in order: the Firebase app (its SDK loads in the background), the saved theme mode,
 * the first configuration load (not awaited, retried with backoff until it succeeds) and its
 * reload timer, then the root view.
 */
export async function startApp(render: () => void | Promise<void>): Promise<void> {
  await auth().init();
  themeMode.value = await restoreThemeMode();
  firstConfigLoad.start();
  // Runs for the whole life of the program, also while the configuration has never loaded.
  setInterval(() => void uiConfig.load(), settings.configReloadSeconds * 1000);
  await render();
}
