// The server secret: from the setting, or generated once into the data directory.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const MIN_SECRET_BYTES = 32;

/**
 * How many bytes of randomness `secret` can hold at most: hex counts 4 bits a character,
 * base64 6, anything else 8; a text of few distinct characters holds little whatever its length
 * (fewer than 8: random hex of 64 digits misses some of the 16 about one time in four).
 */
export function secretStrength(secret: string): number {
  const bits = /^[0-9a-f]+$/i.test(secret) ? 4 : /^[A-Za-z0-9+/_=-]+$/.test(secret) ? 6 : 8;
  const distinct = new Set(secret).size;
  return distinct < 8 ? 0 : Math.floor((Buffer.byteLength(secret) * bits) / 8);
}

/** A refusal to start that the message alone explains (no stack trace needed). */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** Reads a file of key material, refusing one that other accounts may read too. */
export function readPrivateFile(file: string, setting: string): string {
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) {
    throw new SettingError(
      `${setting} ${file} may be read by other accounts (mode ${mode.toString(8).padStart(4, '0')}): chmod 600 it`,
    );
  }
  return readFileSync(file, 'utf8');
}

function checked(secret: string, where: string): string {
  if (secretStrength(secret) < MIN_SECRET_BYTES) {
    throw new SettingError(
      `${where} is too short or too regular to derive keys from (at least ${MIN_SECRET_BYTES} random bytes); ` +
        'set it to the output of `openssl rand -base64 32`',
    );
  }
  return secret;
}

export function loadServerSecret(configured: string, dataDir: string): string {
  if (configured) return checked(configured, 'SERVER_SECRET');
  const file = path.join(dataDir, 'server-secret');
  const where = `${file} (remove it to have a new one generated, or set SERVER_SECRET)`;
  try {
    return checked(readFileSync(file, 'utf8').trim(), where);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('base64url');
  // written whole and on disk before it appears under its name: a crash never leaves it
  // empty or short; linking fails if another process created it meanwhile, and then its
  // value wins
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, secret + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return checked(readFileSync(file, 'utf8').trim(), where);
  } finally {
    rmSync(temp, { force: true });
  }
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return secret;
}
