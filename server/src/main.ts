// Starts the server with the settings from the environment.
import { readSettings, type Settings } from './settings.js';
import { fail, serve } from './serve.js';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  fail(err, false);
}
await serve(settings);
