// Reads a QR code as painted on screen.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { pngPixels } from './pixels';

/** Decodes the QR code as painted: from a screenshot of the element, not from its data. */
export async function decodeQr(page: Page, code: Locator): Promise<string | null> {
  const { data, width, height } = await pngPixels(page, await code.screenshot());
  return jsQR(data, width, height)?.data ?? null;
}
