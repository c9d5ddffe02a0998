// `npm run gateway-key -w server -- SERVER_ID`: prints that server's WireGuard private key,
// derived from the backend's secret, so a gateway host can get its own key and not the secret.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readSettings, type Settings } from '../settings.js';
import { listServers, seedServerIds, serverPrivateKey } from '../model/servers.js';
import { openSqlite } from '../db/sqlite.js';
import { openPostgres } from '../db/postgres.js';

function fail(message: string, code = 1): never {
  process.stderr.write(`gateway-key: ${message}\n`);
  process.exit(code);
}

/** The servers the backend holds; before its first start, those it will seed. */
async function serverIds(settings: Settings): Promise<string[]> {
  const file = path.join(settings.dataDir, 'zerudev.sqlite');
  // read only: this tool must not create a database or migrate one
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, { poolSize: 2 })
    : existsSync(file)
      ? openSqlite(file)
      : null;
  let stored: string[] = [];
  if (db) {
    try {
      stored = (await listServers(db)).map((s) => s.id);
    } catch {
      // no servers table yet
    } finally {
      await db.close();
    }
  }
  return stored.length > 0 ? stored : seedServerIds(settings.serversFile);
}

const serverId = process.argv[2] ?? '';
if (!/^[A-Za-z0-9_-]{1,64}$/.test(serverId)) {
  fail('usage: npm run gateway-key -w server -- SERVER_ID', 2);
}
let settings: Settings;
let known: string[];
try {
  settings = readSettings();
  known = await serverIds(settings);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
if (!known.includes(serverId)) {
  // a key for a server that does not exist would be handed out without a word
  fail(`no server "${serverId}" (known: ${known.join(', ') || 'none'})`);
}
let secret = settings.serverSecret;
try {
  // read only: a missing secret must not be generated here
  secret ||= readFileSync(path.join(settings.dataDir, 'server-secret'), 'utf8').trim();
} catch {
  fail(`no SERVER_SECRET and no ${settings.dataDir}/server-secret`);
}
process.stdout.write(serverPrivateKey(secret, serverId) + '\n');
