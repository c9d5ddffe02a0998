// `npm start`: the Auth emulator, the server and the client on one machine.
import path from 'node:path';
import { mkdirSync, statSync } from 'node:fs';
import { ROOT, Stack, clientEnv, ensurePortFree, serverEnv } from './stack.mjs';

function refuse(message) {
  console.error(`✖ ${message}`);
  process.exit(1);
}

function port(setting, fallback) {
  const raw = process.env[setting] || String(fallback);
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    refuse(`${setting} must be a port number from 1 to 65535, not "${raw}"`);
  }
  return n;
}

const appPort = port('APP_PORT', 5173);
const apiPort = port('API_PORT', 8787);
const authPort = port('AUTH_PORT', 9099);
if (new Set([appPort, apiPort, authPort]).size < 3) {
  refuse('APP_PORT, API_PORT and AUTH_PORT must be three different ports');
}
const dataDir = path.resolve(ROOT, process.env.DATA_DIR || '.data');
// accounts, tickets and the emulator's verification links: for this account only
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const mode = statSync(dataDir).mode & 0o777;
if (mode & 0o077) {
  console.warn(
    `! ${dataDir} may be read by other accounts (mode ${mode.toString(8)}): chmod 700 it`,
  );
}

let exiting = false;
const stack = new Stack({
  onDeath: (name, code) => {
    if (exiting) return;
    exiting = true;
    console.error(`\n✖ ${name} stopped unexpectedly (${code}); stopping the stack.`);
    void stack.stop().then(() => process.exit(1));
  },
});

async function shutdown(signal) {
  if (exiting) return;
  exiting = true;
  console.log(`\n${signal}: stopping the stack…`);
  await stack.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  // before anything starts: another program's answers would pass for ours
  await ensurePortFree(authPort, 'AUTH_PORT');
  await ensurePortFree(apiPort, 'API_PORT');
  await ensurePortFree(appPort, 'APP_PORT');
  console.log('Starting the Auth emulator…');
  await stack.emulator({ port: authPort, dataDir, persist: true });
  console.log('Starting the server…');
  await stack.server({
    port: apiPort,
    // The caller's environment reaches the server, so every server setting can be given here.
    env: { ...serverEnv({ appPort, authPort, dataDir }), ...pick(process.env) },
  });
  console.log('Starting the client…');
  await stack.client({
    port: appPort,
    mode: 'dev',
    env: clientEnv({ apiPort, appPort, authPort }),
  });
  console.log(`\n  ZeruDEV is running:  http://127.0.0.1:${appPort}/\n`);
  console.log(
    `  API ${`http://127.0.0.1:${apiPort}`}   Auth emulator 127.0.0.1:${authPort}   data ${dataDir}`,
  );
  console.log('  Ctrl-C stops everything.\n');
} catch (err) {
  console.error(`\n✖ ${err.message}`);
  exiting = true;
  await stack.stop();
  process.exit(1);
}

// Server settings the user set explicitly win over the stack's defaults.
function pick(env) {
  const out = {};
  for (const key of ['CORS_ORIGINS', 'DEV_ENDPOINTS', 'PUBLIC_URL'])
    if (env[key] !== undefined) out[key] = env[key];
  return out;
}
