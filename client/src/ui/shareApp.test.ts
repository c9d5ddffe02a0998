/*
 * Drives shareApp through its three outcomes with a stub opener and a mock clipboard, which is
 * reached only after the opener resolves to false.
 */
import { vi } from 'vitest';
import { clipboardAdapter } from '../platform/clipboard';
import { shareApp } from './shareApp';

describe('shareApp', () => {
  const writeText = vi.fn(() => Promise.resolve());
  beforeEach(() => {
    // The mock is shared, so calls left from an earlier test would break the not-called check.
    writeText.mockClear();
    clipboardAdapter.use({ writeText });
  });
  afterEach(() => clipboardAdapter.reset());

  it('opens the link when it can and copies nothing', async () => {
    expect(await shareApp('https://z.example/', () => Promise.resolve(true))).toBe('opened');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies a link that cannot be opened', async () => {
    expect(await shareApp('https://z.example/', () => Promise.resolve(false))).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://z.example/');
  });

  it('reports a clipboard that refuses', async () => {
    // Rejects a single call; later ones resolve again.
    writeText.mockRejectedValueOnce(new Error('denied'));
    expect(await shareApp('https://z.example/', () => Promise.resolve(false))).toBe('failed');
  });
});
