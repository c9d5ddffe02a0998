import { urlOpenerAdapter } from '../platform/urlOpener';

/** Schemes a link may use; anything else (javascript:, data:, file:, intent: …) is refused. */
export const ALLOWED_URL_SCHEMES: ReadonlySet<string> = new Set([
  'https:',
  'http:',
  'mailto:',
  'tel:',
  'market:',
  'itms-apps:',
]);

/** Opens a link with the platform's default handling; false when empty, unparsable, refused or failed. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const text = url.trim();
  if (!text) return false;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (!ALLOWED_URL_SCHEMES.has(parsed.protocol.toLowerCase())) return false;
  try {
    const opener = urlOpenerAdapter.current;
    if (!(await opener.canOpen(parsed))) return false;
    return (await opener.open(parsed)) === true;
  } catch {
    return false;
  }
}
