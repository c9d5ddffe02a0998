// `npm start`: the Auth emulator, the server and the client on one machine.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { ROOT, Stack, clientEnv, serverEnv } from './stack.mjs';

const appPort = Number(process.env.APP_PORT || 5173);
const apiPort = Number(process.env.API_PORT || 8787);
const authPort = Number(process.env.AUTH_PORT || 9099);
const dataDir = path.resolve(ROOT, process.env.DATA_DIR || '.data');
mkdirSync(dataDir, { recursive: true });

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
