// `npm run tunnel-agent`: the computer's tunnel service for the app in a browser. Runs as root.
//   npm run tunnel-agent          serve (prints the pairing link when started in a terminal)
//   npm run tunnel-agent -- link  print the pairing link and exit (also: pair)
//   npm run tunnel-agent -- down  take down a tunnel (and a block) an agent no longer running left
//   npm run tunnel-agent -- unblock  lift a kill switch (for a person without the app)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createAgentServer } from './agentServer.js';
import { COMMAND, PAIR, commandOf, USAGE } from './commandLine.js';
import { hasCommand, systemRunner } from './commands.js';
import { takeLock } from './instanceLock.js';
import { KillSwitch } from './killSwitch.js';
import { loadSecret, pairingLink } from './pairing.js';
import { privateDir } from './privateFiles.js';
import { relayProcess } from './relayProcess.js';
import {
  DEFAULT_PORT,
  ENV_FILE,
  parseEnvFile,
  readSettings,
  type AgentSettings,
} from './settings.js';
import { WgQuickTunnel } from './tunnel.js';
import { parseDump } from './handshakes.js';
import { readMetricsAddress } from './metricsAddress.js';
import { TunnelDns } from './tunnelDns.js';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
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

function listen(server: ReturnType<typeof createAgentServer>, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const command = commandOf(process.argv.slice(2));
  if (!command) fail(`Неизвестная команда: ${process.argv.slice(2).join(' ')}\n${USAGE}`, 2);

  let settings: AgentSettings;
  let metricsAt: ReturnType<typeof readMetricsAddress>;
  try {
    const file = existsSync(ENV_FILE) ? parseEnvFile(readFileSync(ENV_FILE, 'utf8')) : {};
    // The environment wins over the file, so a test or a one-off run can change a setting.
    const env = { ...file, ...process.env };
    settings = readSettings(env);
    metricsAt = readMetricsAddress(env);
  } catch (e) {
    fail((e as Error).message);
  }
  if (process.getuid?.() !== 0)
    fail(`Агент туннеля запускается от root (sudo ${COMMAND.replace(/ --$/, '')})`);
  let secret: string;
  try {
    secret = loadSecret(settings.stateDir);
    if (command !== 'link') privateDir(settings.runDir, 'TUNNEL_AGENT_RUN_DIR');
  } catch (e) {
    fail((e as Error).message);
  }

  if (command === 'link') {
    printLink(settings, secret);
    return;
  }

  // one JSON line each, naming the interface (the agent is never told a server's id)
  const log = (l: string) =>
    console.error(
      JSON.stringify({ time: new Date().toISOString(), iface: settings.iface, msg: l }),
    );
  const run = systemRunner(settings.netns);
  const killSwitch = new KillSwitch(
    run,
    settings.iface,
    path.join(settings.stateDir, `killswitch-${settings.iface}.json`),
    log,
  );
  if (command === 'unblock') {
    await killSwitch.lift();
    console.log('Блокировка интернета без VPN снята');
    return;
  }

  // A second agent must find the first one before it touches anything of the live tunnel.
  const lock = await takeLock(settings.iface);
  if (!lock)
    fail(
      command === 'down'
        ? `Агент туннеля для интерфейса ${settings.iface} запущен: туннель отключается из приложения или остановкой службы`
        : `Агент туннеля для интерфейса ${settings.iface} уже запущен`,
    );

  const dns = new TunnelDns(
    run,
    settings.iface,
    {
      resolvConf: settings.resolvConf,
      stateFile: path.join(settings.stateDir, `dns-${settings.iface}.json`),
      // The namespace of a test has neither: its resolver file is its own.
      resolved:
        !settings.netns &&
        hasCommand('resolvectl') &&
        existsSync('/run/systemd/resolve/io.systemd.Resolve'),
      resolvconf: !settings.netns && hasCommand('resolvconf'),
    },
    log,
  );
  const tunnel = new WgQuickTunnel({
    run,
    iface: settings.iface,
    runDir: settings.runDir,
    dns,
    relays: relayProcess(settings.netns, log),
    killSwitch,
    log,
  });

  if (command === 'down') {
    // what a killed agent left: the tunnel, its translator's state, the DNS it changed, a block
    await tunnel.disconnect();
    console.log(`Туннель ${settings.iface} отключён`);
    return;
  }

  let cleaned!: () => void;
  const ready = new Promise<void>((r) => (cleaned = r));
  const metrics = metricsAt ? await loadMetrics(settings.iface, tunnel, run, log) : null;
  const server = createAgentServer({
    ...settings,
    secret,
    tunnel,
    log,
    ready,
    onConnect: (result) => metrics?.connected(result),
  });
  try {
    await listen(server, settings.port);
  } catch (e) {
    fail(`Агент туннеля не смог открыть порт ${settings.port}: ${(e as Error).message}`);
  }
  try {
    await tunnel.removeStale();
  } catch (e) {
    log(`cleaning up after an earlier run failed: ${(e as Error).message}`);
  }
  cleaned();
  if (metrics && metricsAt) {
    try {
      const m = await metrics.serve(metricsAt);
      log(`metrics on http://${metricsAt.host}:${m.port}/metrics`);
    } catch (e) {
      log(`metrics unavailable: ${(e as Error).message}`);
    }
  }
  console.log(`Агент туннеля слушает http://127.0.0.1:${settings.port}`);
  // The link carries the secret: shown in a terminal, never written to a service log.
  if (process.stdout.isTTY) printLink(settings, secret);
  else console.log(`Ссылка для привязки: sudo ${PAIR}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: туннель отключается, агент останавливается`);
    server.close();
    // A stopped agent leaves no tunnel the app could no longer see or end, and no block.
    tunnel
      .disconnect()
      .catch((e: unknown) => console.error(`disconnect failed: ${String(e)}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The metrics and their figures, or null (logged) where prom-client cannot be loaded. */
async function loadMetrics(
  iface: string,
  tunnel: WgQuickTunnel,
  run: ReturnType<typeof systemRunner>,
  log: (l: string) => void,
) {
  try {
    const { AgentMetrics } = await import('./metrics.js');
    return new AgentMetrics(iface, {
      status: () => tunnel.status(),
      peers: async () => {
        const r = await run('wg', ['show', iface, 'dump']);
        return r.code === 0 ? parseDump(r.stdout) : null;
      },
    });
  } catch (e) {
    log(`metrics unavailable: ${(e as Error).message}`);
    return null;
  }
}

void main();
