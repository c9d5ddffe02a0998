// Starts the server with the settings from the environment.
import type { FastifyInstance } from 'fastify';
import { readSettings, type Settings } from './settings.js';
import { buildApp } from './app.js';
import { DbUnavailable } from './db/db.js';
import { SettingError } from './secret.js';

function fail(err: unknown, withStack: boolean): never {
  console.error(
    `zerudev server could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  if (withStack && err instanceof Error && err.stack) console.error(err.stack);
  process.exit(1);
}

let settings: Settings;
let app: FastifyInstance;
try {
  settings = readSettings();
} catch (err) {
  fail(err, false);
}
try {
  app = await buildApp(settings);
} catch (err) {
  // the database's message names its host and database, never the password
  fail(err, !(err instanceof DbUnavailable) && !(err instanceof SettingError));
}

const stop = async (): Promise<void> => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') {
    fail(`${where} is already in use by another program; set API_PORT to a free port`, false);
  }
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    fail(`cannot listen on ${where} (${code}); check API_HOST and API_PORT`, false);
  }
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
