import { copyText } from '../platform/clipboard';
import { openExternalUrl, toast } from '../ui';

/**
 * Opens a configured link; when it cannot be opened, copies it instead and says so.
 * `copyOnlyIfShown` is the banner's rule: it copies nothing once it is gone; the update
 * views copy in any case and only skip the toast.
 */
export async function openOrCopyLink(
  url: string,
  isShown: () => boolean,
  { copyOnlyIfShown = false }: { copyOnlyIfShown?: boolean } = {},
): Promise<void> {
  if (await openExternalUrl(url)) return;
  if (copyOnlyIfShown && !isShown()) return;
  try {
    await copyText(url);
  } catch {
    return;
  }
  if (isShown()) toast('Ссылка скопирована');
}
