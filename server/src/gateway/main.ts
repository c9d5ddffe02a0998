// `npm run gateway`: one VPN server's gateway with the settings from the environment. SIGHUP
// reloads it in place (the interface, WireGuard's sessions and the front's clients stay);
// SIGTERM and SIGINT stop it, removing everything it set up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonLog } from './jsonLog.js';
import { Supervisor } from './supervisor.js';

const here = fileURLToPath(import.meta.url);
// worker.ts under tsx, worker.js once built
const worker = path.join(path.dirname(here), `worker${path.extname(here)}`);
const env = process.env;
const serverId = /^[A-Za-z0-9_-]{1,64}$/.test(env.GATEWAY_SERVER_ID ?? '')
  ? env.GATEWAY_SERVER_ID
  : undefined;
const iface = /^[A-Za-z0-9_-]{1,15}$/.test(env.GATEWAY_INTERFACE || 'zerudev0')
  ? env.GATEWAY_INTERFACE || 'zerudev0'
  : undefined;

const supervisor = new Supervisor({
  command: [process.execPath, ...process.execArgv, worker],
  log: jsonLog({ serverId, iface }),
  exit: (code) => process.exit(code),
});
process.on('SIGHUP', () => supervisor.reload());
process.on('SIGINT', () => supervisor.stop());
process.on('SIGTERM', () => supervisor.stop());
supervisor.start();
