// `npm run tunnel-agent`: the computer's tunnel service for the app in a browser. Runs as root.
//   npm run tunnel-agent          serve (prints the pairing link when started in a terminal)
//   npm run tunnel-agent -- link  print the pairing link and exit
import { systemRunner } from './commands.js';
import { createAgentServer } from './agentServer.js';
import { loadSecret, pairingLink } from './pairing.js';
import { existsSync, readFileSync } from 'node:fs';
import {
  DEFAULT_PORT,
  ENV_FILE,
  parseEnvFile,
  readSettings,
  type AgentSettings,
} from './settings.js';
import { WgQuickTunnel } from './tunnel.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function printLink(settings: AgentSettings, secret: string): void {
  console.log('Откройте эту ссылку в браузере, где открыто приложение, чтобы привязать компьютер:');
  console.log(`  ${pairingLink(settings.appUrl, secret)}`);
  if (settings.port !== DEFAULT_PORT) {
    console.log(
      `Агент слушает порт ${settings.port}: приложение должно быть собрано с VITE_TUNNEL_AGENT_PORT=${settings.port}`,
    );
  }
}

async function main(): Promise<void> {
  let settings: AgentSettings;
  try {
    const file = existsSync(ENV_FILE) ? parseEnvFile(readFileSync(ENV_FILE, 'utf8')) : {};
    // The environment wins over the file, so a test or a one-off run can change a setting.
    settings = readSettings({ ...file, ...process.env });
  } catch (e) {
    fail((e as Error).message);
  }
  if (process.getuid?.() !== 0)
    fail('Агент туннеля запускается от root (sudo npm run tunnel-agent)');
  const secret = loadSecret(settings.stateDir);

  if (process.argv[2] === 'link') {
    printLink(settings, secret);
    return;
  }

  const tunnel = new WgQuickTunnel(systemRunner(settings.netns), settings.iface, settings.runDir);
  await tunnel.removeStale();

  const server = createAgentServer({ ...settings, secret, tunnel });
  server.on('error', (e) =>
    fail(`Агент туннеля не смог открыть порт ${settings.port}: ${e.message}`),
  );
  server.listen(settings.port, '127.0.0.1', () => {
    console.log(`Агент туннеля слушает http://127.0.0.1:${settings.port}`);
    // The link carries the secret: shown in a terminal, never written to a service log.
    if (process.stdout.isTTY) printLink(settings, secret);
    else console.log('Ссылка для привязки: sudo npm run tunnel-agent -- link');
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: туннель отключается, агент останавливается`);
    server.close();
    // A stopped agent leaves no tunnel the app could no longer see or end.
    tunnel
      .disconnect()
      .catch((e: unknown) => console.error(`disconnect failed: ${String(e)}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
