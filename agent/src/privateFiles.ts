// Files only root may read (the private key, the pairing secret, saved state), in directories
// only root may change. Nothing is ever written through a link someone else placed.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';

/** A directory or file the agent will not use; the message names the setting and the path. */
export class UnsafePath extends Error {
  override readonly name = 'UnsafePath';
}

const uid = () => process.getuid?.() ?? 0;

/**
 * Makes sure `dir` is a real directory of this user that nobody else may enter, creating it
 * when missing. A link or another user's directory is refused; one of ours that is too open is
 * closed (files in it are written anew, never reused).
 */
export function privateDir(dir: string, setting: string): void {
  let st = lstatOrNull(dir);
  if (!st) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    st = lstatSync(dir);
  }
  if (st.isSymbolicLink()) {
    throw new UnsafePath(`${setting}: ${dir} — символическая ссылка, агент не пишет через ссылки`);
  }
  if (!st.isDirectory()) throw new UnsafePath(`${setting}: ${dir} — не каталог`);
  if (st.uid !== uid()) {
    throw new UnsafePath(
      `${setting}: каталог ${dir} принадлежит другому пользователю (uid ${st.uid}), агент его не использует`,
    );
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Writes a new file, readable by root only unless `mode` says otherwise. Whatever was at the path (a file, a link, a fifo) is
 * removed first, and the new one is created exclusively without following links.
 */
export function writePrivateFile(file: string, text: string, mode = 0o600): void {
  rmSync(file, { force: true });
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    // The mode as asked, whatever the umask (a resolver file must stay readable by all).
    fchmodSync(fd, mode);
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done);
  } finally {
    closeSync(fd);
  }
}

/** A regular file of ours, or null (missing, a link, another user's, something else). */
export function readPrivateFile(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return null;
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.uid !== uid()) return null;
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
