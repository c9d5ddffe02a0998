// `npm run gateway-key -w server -- SERVER_ID`: prints that server's WireGuard private key,
// derived from the backend's secret, so a gateway host can get its own key and not the secret.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { serverPrivateKey } from '../model/servers.js';

const serverId = process.argv[2] ?? '';
if (!/^[A-Za-z0-9_-]{1,64}$/.test(serverId)) {
  process.stderr.write('usage: npm run gateway-key -w server -- SERVER_ID\n');
  process.exit(2);
}
const settings = readSettings();
let secret = settings.serverSecret;
try {
  // read only: a missing secret must not be generated here
  secret ||= readFileSync(path.join(settings.dataDir, 'server-secret'), 'utf8').trim();
} catch {
  process.stderr.write(`no SERVER_SECRET and no ${settings.dataDir}/server-secret\n`);
  process.exit(1);
}
process.stdout.write(serverPrivateKey(secret, serverId) + '\n');
