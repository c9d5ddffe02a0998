// The pixels of a screenshot, decoded by the page's own browser.
import type { Page } from '@playwright/test';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8ClampedArray;
}

export async function pngPixels(page: Page, png: Buffer): Promise<Pixels> {
  const decoded = await page.evaluate(async (b64) => {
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
    return { width: d.width, height: d.height, data: btoa(bin) };
  }, png.toString('base64'));
  return { ...decoded, data: new Uint8ClampedArray(Buffer.from(decoded.data, 'base64')) };
}
