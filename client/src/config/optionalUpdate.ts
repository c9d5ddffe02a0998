import { AlertButton, showAlert } from '../ui';
import { openOrCopyLink } from './optionalUpdateLink';
import { uiConfig } from './UiConfig';

const DELAY_MS = 2000;

/**
 * Offers a newer version once per shell, decided from the configuration in force two seconds
 * after the shell is first drawn. "Later" is not remembered: the next shell asks again.
 */
export async function maybeShowOptionalUpdate(isShown: () => boolean): Promise<void> {
  await new Promise((r) => setTimeout(r, DELAY_MS));
  if (!isShown() || !uiConfig.updateOptional) return;
  const choice = await showAlert(uiConfig.updateOptionalTitle, uiConfig.updateOptionalText, [
    new AlertButton(uiConfig.updateLaterButton),
    new AlertButton(uiConfig.updateButton, { bold: true, value: true }),
  ]);
  const url = uiConfig.updateDownloadUrl;
  if (choice === true && url !== '') await openOrCopyLink(url, isShown);
}
