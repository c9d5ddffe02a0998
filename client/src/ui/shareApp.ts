import { copyText } from '../platform/clipboard';

export type ShareOutcome = 'opened' | 'copied' | 'failed';

/** Opens the share link, or puts it on the clipboard when it cannot be opened. */
export async function shareApp(
  url: string,
  open: (url: string) => Promise<boolean>,
): Promise<ShareOutcome> {
  if (await open(url)) return 'opened';
  try {
    await copyText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
