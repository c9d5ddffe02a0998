// Builds the app from the settings and listens; ends it cleanly on SIGINT/SIGTERM.
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app.js';
import { DbUnavailable } from './db/db.js';
import { SettingError } from './secret.js';
import type { Settings } from './settings.js';

export function fail(err: unknown, withStack: boolean): never {
  console.error(
    `zerudev server could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  if (withStack && err instanceof Error && err.stack) console.error(err.stack);
  process.exit(1);
}

export async function serve(settings: Settings, opts: BuildOptions = {}): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, opts);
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
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}
