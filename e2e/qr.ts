// Reads a QR code as painted on screen.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

/** Decodes the QR code as painted: from a screenshot of the element, not from its data. */
export async function decodeQr(page: Page, code: Locator): Promise<string | null> {
  const png = (await code.screenshot()).toString('base64');
  const pixels = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height);
    // Base64 crosses to the test far faster than a list of numbers.
    let bin = '';
    for (let i = 0; i < d.data.length; i += 0x8000) {
      bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    }
    return { w: d.width, h: d.height, data: btoa(bin) };
  }, png);
  const data = new Uint8ClampedArray(Buffer.from(pixels.data, 'base64'));
  return jsQR(data, pixels.w, pixels.h)?.data ?? null;
}
