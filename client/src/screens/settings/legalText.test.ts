/*
 * Checks the three ways a legal text can be shown: straight in the dialog, through the link, or in
 * the dialog after the link failed. Fake dependencies fix the result of opening and the page's
 * visibility.
 */
import { vi } from 'vitest';
import { showLegalText, type LegalDeps } from './legalText';

/**
 * `satisfies` checks the shape against LegalDeps while keeping the mock types, so the spies can
 * still be asserted on.
 */
function deps(opened: boolean, shown = true) {
  return {
    openExternalUrl: vi.fn(() => Promise.resolve(opened)),
    infoDialog: vi.fn(() => Promise.resolve(true)),
    isShown: vi.fn(() => shown),
  } satisfies LegalDeps;
}

const doc = { title: 'Условия использования', text: 'Как есть.' };

describe('showLegalText', () => {
  it('shows the text in a dialog without trying a browser when there is no link', async () => {
    const d = deps(true);
    await showLegalText({ ...doc, url: '' }, d);
    expect(d.openExternalUrl).not.toHaveBeenCalled();
    expect(d.infoDialog).toHaveBeenCalledWith('Условия использования', 'Как есть.');
  });

  it('opens the link and shows no dialog when it opens', async () => {
    const d = deps(true);
    await showLegalText({ ...doc, url: 'https://x.test/terms' }, d);
    expect(d.openExternalUrl).toHaveBeenCalledWith('https://x.test/terms');
    expect(d.infoDialog).not.toHaveBeenCalled();
  });

  // A failed link on a page already left must show nothing, hence 0 dialogs for false.
  it.each([
    [true, 1],
    [false, 0],
  ])('falls back to the dialog when the link fails (page shown: %s)', async (shown, dialogs) => {
    const d = deps(false, shown);
    await showLegalText({ ...doc, url: 'https://x.test/terms' }, d);
    expect(d.infoDialog).toHaveBeenCalledTimes(dialogs);
  });
});
