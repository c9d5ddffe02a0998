// Screenshots of the kit gallery at phone and wide sizes in both themes: `node bench/shoot-gallery.mjs [outDir]`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildClient, launch, preview } from './kit-lib.mjs';

/**
 * A relative path, the default included, resolves against the current working directory, so where
 * the command is run decides where the images land.
 */
const out = path.resolve(process.argv[2] ?? 'bench/out/gallery');
// An existing directory is accepted: files of the same name are overwritten and other files in it
// stay.
mkdirSync(out, { recursive: true });
const dist = mkdtempSync(path.join(tmpdir(), 'zerudev-gallery-'));
// Not awaited, so the preview on the next line relies on the build being in `dist` when this call
// returns.
buildClient('e2e', dist);
const server = await preview(dist);
const browser = await launch();
try {
  const shots = [];
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['wide', { width: 1280, height: 800 }],
  ]) {
    // Light gives one image per size; dark adds six from the interactive steps below, so two sizes
    // make 2 × (1 + 7) = 16.
    for (const theme of ['light', 'dark']) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
      await page.goto(`${server.origin}/?gallery&theme=${theme}`);
      await page.getByTestId('zerudev-kit-gallery').waitFor();
      // The wait above ends once the gallery is visible, which says nothing about running
      // transitions; the fixed pause gives them time.
      await page.waitForTimeout(900);
      const file = path.join(out, `gallery-${name}-${theme}.png`);
      await page.screenshot({ path: file });
      shots.push(file);
      if (theme === 'dark') {
        // Scroll to the controls, then open a sheet and an alert.
        await page.locator('.zd-page').evaluate((el) => (el.scrollTop = 620));
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(out, `gallery-${name}-${theme}-scrolled.png`) });
        await page.getByRole('button', { name: 'Sheet' }).click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `gallery-${name}-sheet.png`) });
        // The steps share one page, so each overlay has to be closed before the next button is
        // clicked.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        await page.getByRole('button', { name: 'Confirm' }).click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `gallery-${name}-alert.png`) });
        await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
        await page.waitForTimeout(150);
        await page.screenshot({ path: path.join(out, `gallery-${name}-toast.png`) });
        await page.getByRole('button', { name: 'Push page' }).click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: path.join(out, `gallery-${name}-page.png`) });
        // Goes through browser history, so it depends on the pushed page having added an entry.
        await page.goBack();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(out, `gallery-${name}-after-back.png`) });
      }
      await page.close();
    }
  }
  // Four more images, phone size and dark theme only, hence just the phase in the name.
  for (const phase of ['off', 'connecting', 'on', 'disconnecting']) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.origin}/?gallery=orb&phase=${phase}&theme=dark`);
    await page.getByTestId('zerudev-kit-gallery').waitFor();
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(out, `orb-${phase}.png`) });
    await page.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  // Also runs when a step above throws; the server stops before the directory it serves is
  // deleted.
  await browser.close();
  server.stop();
  rmSync(dist, { recursive: true, force: true });
}
