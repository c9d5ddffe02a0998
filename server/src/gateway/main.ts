// `npm run gateway`: runs one VPN server's gateway with the settings from the environment.
import { readGatewaySettings } from './settings.js';
import { Gateway, type Log } from './gateway.js';

const log: Log = (level, msg, fields = {}) => {
  process.stderr.write(
    JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }) + '\n',
  );
};

let gateway: Gateway;
try {
  gateway = new Gateway(readGatewaySettings(), log);
} catch (err) {
  log('error', (err as Error).message);
  // Exit code 2 marks a gateway that could not be built from its settings, against 1 for a failed
  // start or a later stop by itself.
  process.exit(2);
}

let stopping = false;
async function stop(code: number): Promise<void> {
  // Signals, the stop callback and a failed start can overlap. The first call fixes the exit code,
  // so a SIGTERM during stop(1) still ends with 1.
  if (stopping) return;
  stopping = true;
  await gateway
    .stop()
    .catch((err: unknown) => log('error', 'stop failed', { why: (err as Error).message }));
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  await gateway.start((why) => {
    log('error', 'gateway stopped', { why });
    void stop(1);
  });
} catch (err) {
  log('error', 'could not start', { why: (err as Error).message });
  await stop(1);
}
