// Writing a backup file: never half there under its name, readable by its owner only
// (it holds every account's e-mail).
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/** Runs `write(part)` to a temporary name beside `file`, syncs it, then moves it into place. */
export async function writeAtomically(
  file: string,
  write: (part: string) => Promise<void>,
): Promise<void> {
  const part = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);
  closeSync(openSync(part, 'w', 0o600));
  try {
    await write(part);
    syncFile(part);
    renameSync(part, file);
    syncFile(path.dirname(file));
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

function syncFile(name: string): void {
  const fd = openSync(name, 'r');
  try {
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a directory
  } finally {
    closeSync(fd);
  }
}

/** A refusal the operator can act on: printed as it is, without a stack. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

/** Why a backup of schema `found` cannot go into this server's database (schema `ours`). */
export function schemaRefusal(found: number, ours: number): string | null {
  if (found === ours) return null;
  return found > ours
    ? `the backup has schema version ${found}, newer than this server's (${ours}): restore it with the server version that made it`
    : `the backup has schema version ${found}, older than this server's (${ours}): restore it with the server version that made it, then start this version, which migrates it`;
}
