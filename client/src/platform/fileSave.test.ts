/*
 * Checks that identifiers become file names without path separators or leading dots, and that a
 * browser save clicks a temporary link whose object URL is revoked only later.
 */
import { fileNameOf, saveTextFile } from './fileSave';

describe('fileNameOf', () => {
  // Slashes become underscores before leading dots are cut: "../../etc/passwd" turns into
  // ".._.._etc_passwd", then "_.._etc_passwd".
  it.each([
    ['de-fra-1', 'de-fra-1.conf'],
    ['nl_ams.2', 'nl_ams.2.conf'],
    ['../../etc/passwd', '_.._etc_passwd.conf'],
    ['сервер 1', '_______1.conf'],
    ['', 'config.conf'],
    ['...', 'config.conf'],
  ])('%j → %j', (id, name) => {
    expect(fileNameOf(id, 'conf')).toBe(name);
  });
});

describe('saveTextFile in a browser', () => {
  it('downloads the exact text through an object URL, then lets it go', async () => {
    // Must precede the save, so that its 1000 ms revoke timer is a fake one.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const create = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:test/1';
    });
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicks: { href: string; download: string }[] = [];
    // A plain function, since an arrow would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    const text = '[Interface]\nPrivateKey = abc=\n';
    await saveTextFile('de-1.conf', text);
    expect(clicks).toEqual([{ href: 'blob:test/1', download: 'de-1.conf' }]);
    expect(await blobs[0]!.text()).toBe(text);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    click.mockRestore();
    vi.useRealTimers();
  });
});
