// Starts the server with the settings from the environment.
import { readSettings } from './settings.js';
import { buildApp } from './app.js';

const settings = readSettings();
const app = await buildApp(settings);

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
