// `npm run backup -- FILE` and `npm run restore -- FILE`, with the server's own settings.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { backup, BackupRefused, restore } from './backup.js';

const [command, given] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !given) {
  console.error('usage: npm run backup -- FILE   |   npm run restore -- FILE');
  process.exit(2);
}
// npm runs scripts in the package folder; the file is named from where the operator stands
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);

try {
  const settings = readSettings();
  if (command === 'backup') {
    const r = await backup(settings, file);
    console.log(`backup of the ${r.engine} database (schema ${r.schema}) written to ${file}`);
  } else {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const r = await restore(settings, file);
    console.log(`${file} restored into the ${r.engine} database (schema ${r.schema})`);
    for (const note of r.notes) console.error(`note: ${note}`);
  }
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`zerudev ${command} failed: ${message}`);
  if (!(err instanceof BackupRefused) && err instanceof Error && err.stack)
    console.error(err.stack);
  process.exit(1);
}
