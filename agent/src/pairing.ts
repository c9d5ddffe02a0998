// The secret the app must show on every request, and the link that hands it to the app.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The fragment key of the pairing link; the app reads and removes it. */
export const PAIRING_FRAGMENT_KEY = 'tunnel-agent';

const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Reads the secret, creating it (readable by root only) on the first start. */
export function loadSecret(stateDir: string): string {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);
  const file = path.join(stateDir, 'secret');
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (SECRET.test(text)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return text;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** The app's address with the secret in the fragment, which browsers never send to a server. */
export function pairingLink(appUrl: string, secret: string): string {
  return `${appUrl}/#${PAIRING_FRAGMENT_KEY}=${secret}`;
}
