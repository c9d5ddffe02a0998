// The secret the app must show on every request, and the link that hands it to the app.
import { TUNNEL_AGENT_FRAGMENT_KEY, TUNNEL_AGENT_SECRET_PATTERN } from '@zerudev/contract';
import { randomBytes } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';
import { privateDir, readPrivateFile, writePrivateFile } from './privateFiles.js';

/** Reads the secret, creating it (readable by root only) on the first start. */
export function loadSecret(stateDir: string): string {
  privateDir(stateDir, 'TUNNEL_AGENT_STATE_DIR');
  const file = path.join(stateDir, 'secret');
  const text = readPrivateFile(file)?.trim();
  if (text !== undefined && TUNNEL_AGENT_SECRET_PATTERN.test(text)) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return text;
  }
  const secret = randomBytes(32).toString('base64url');
  writePrivateFile(file, secret + '\n');
  return secret;
}

/** The app's address with the secret in the fragment, which browsers never send to a server. */
export function pairingLink(appUrl: string, secret: string): string {
  return `${appUrl}/#${TUNNEL_AGENT_FRAGMENT_KEY}=${secret}`;
}
