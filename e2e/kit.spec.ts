// The visual kit's looks that only a real browser computes, checked on the development gallery.
import { expect, test } from './fixtures';

test('a pressed big button scales to 0.96 and dims to 0.85; a disabled one stays at 0.45', async ({
  page,
}) => {
  await page.goto('/?gallery');
  await expect(page.getByTestId('zerudev-kit-gallery')).toBeVisible();
  // Opacity multiplies down the tree, so the value seen is the product over the button's first
  // child and its ancestors below `body`. A child at 0.85 inside elements at 1 gives 0.85.
  const drawnOpacity = (name: string) =>
    page
      .getByRole('button', { name, exact: true })
      .first()
      .evaluate((el) => {
        let o = 1;
        for (
          let e: Element | null = el.firstElementChild;
          e && e !== document.body;
          e = e.parentElement
        )
          o *= Number(getComputedStyle(e).opacity);
        // Two decimals hide floating-point noise that would defeat `toBe`.
        return Math.round(o * 100) / 100;
      });

  await expect.poll(() => drawnOpacity('Недоступно')).toBe(0.45);
  const btn = page.getByRole('button', { name: 'Toast', exact: true });
  const box = (await btn.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held down while the looks are polled, because the styles may take a moment to
  // settle.
  await page.mouse.down();
  await expect.poll(() => drawnOpacity('Toast')).toBe(0.85);
  await expect
    .poll(() => btn.evaluate((el) => getComputedStyle(el).transform))
    .toBe('matrix(0.96, 0, 0, 0.96, 0, 0)');
  // Releasing over the same button completes a click, which brings up the notice checked last.
  await page.mouse.up();
  await expect.poll(() => drawnOpacity('Toast')).toBe(1);
  await expect(page.getByRole('status').filter({ hasText: 'Ссылка скопирована' })).toBeVisible();
});
