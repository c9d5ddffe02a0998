/*
 * Exercises the directory check and the file writer and reader against real files, links and modes
 * in a temporary directory made anew for each test. Cases that need a foreign owner run only as
 * root, because changing ownership requires it. Modes are masked to the permission bits, since
 * stat also returns the file type in the same number.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { privateDir, readPrivateFile, UnsafePath, writePrivateFile } from './privateFiles.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zag-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const root = process.getuid?.() === 0;
const NOBODY = 65534;

describe('private files', () => {
  it('creates a missing directory for root only and closes one of ours that is too open', () => {
    const made = path.join(dir, 'a', 'run');
    privateDir(made, 'TUNNEL_AGENT_RUN_DIR');
    expect(statSync(made).mode & 0o777).toBe(0o700);
    const open = path.join(dir, 'open');
    mkdirSync(open);
    // A separate chmod, because the mode given to mkdir is narrowed by the umask and the directory
    // might not end up open.
    chmodSync(open, 0o777);
    privateDir(open, 'TUNNEL_AGENT_RUN_DIR');
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('refuses a directory that is a link, or not a directory, naming the setting', () => {
    const real = path.join(dir, 'real');
    mkdirSync(real, { mode: 0o700 });
    symlinkSync(real, path.join(dir, 'link'));
    // The link's target would pass on its own, so the refusal comes from examining the link itself
    // rather than following it.
    expect(() => privateDir(path.join(dir, 'link'), 'TUNNEL_AGENT_RUN_DIR')).toThrow(
      /TUNNEL_AGENT_RUN_DIR: .* символическая ссылка/,
    );
    writeFileSync(path.join(dir, 'file'), '');
    expect(() => privateDir(path.join(dir, 'file'), 'TUNNEL_AGENT_STATE_DIR')).toThrow(UnsafePath);
  });

  it.skipIf(!root)("refuses another user's directory and leaves it as it is", () => {
    const theirs = path.join(dir, 'theirs');
    mkdirSync(theirs);
    chmodSync(theirs, 0o777);
    chownSync(theirs, NOBODY, NOBODY);
    expect(() => privateDir(theirs, 'TUNNEL_AGENT_STATE_DIR')).toThrow(
      /TUNNEL_AGENT_STATE_DIR: каталог .* принадлежит другому пользователю/,
    );
    // The mode is unchanged because ownership is checked before permissions are tightened; root
    // could otherwise have closed this directory.
    expect(statSync(theirs).mode & 0o777).toBe(0o777);
  });

  it('writes anew: never through a link or into a file someone placed', () => {
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'untouched', { mode: 0o644 });
    const file = path.join(dir, 'zerudev0.conf');
    symlinkSync(victim, file);
    writePrivateFile(file, 'secret');
    // Removing the path deletes the link, not its target, so the exclusive create then makes a
    // separate regular file.
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readFileSync(file, 'utf8')).toBe('secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // An existing file keeps no mode or owner of its own: it is replaced.
    writeFileSync(file, 'old', { mode: 0o666 });
    writePrivateFile(file, 'new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads only regular files of ours', () => {
    const file = path.join(dir, 'secret');
    expect(readPrivateFile(file)).toBeNull();
    writeFileSync(file, 'mine');
    expect(readPrivateFile(file)).toBe('mine');
    symlinkSync(file, path.join(dir, 'link'));
    // Opening without following links fails with ELOOP, which the reader turns into null, just
    // like a missing file.
    expect(readPrivateFile(path.join(dir, 'link'))).toBeNull();
    if (root) {
      chownSync(file, NOBODY, NOBODY);
      // Root can still open this file, so null here comes from the owner check on the opened
      // descriptor.
      expect(readPrivateFile(file)).toBeNull();
    }
  });
});
