// The whole road on a computer: orb → tunnel channel → tunnel agent → WireGuard → gateway →
// internet host. The browser and the stack stay on the machine's loopback; the tunnel lives in
// a client namespace of a closed test network (scripts/testnet.mjs) that has no way out.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, Stack, clientEnv, freePort, runBuild, serverEnv } from '../scripts/stack.mjs';
import { ADDR, TestNet, plainServersFile, tunnelSupport } from '../scripts/testnet.mjs';
import { createAccount, expect, PASSWORD, test } from './fixtures';

/**
 * Null when this machine can run the test network, otherwise the reason why not.
 */
const missing = tunnelSupport();
const onCi = process.env.CI === 'true';
const SERVER_ID = 'test-wg';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Elsewhere a missing prerequisite skips the journey with this warning. On CI nothing is skipped
// and the setup throws instead, so the journey cannot drop out unnoticed.
if (missing && !onCi) console.warn(`tunnel agent journey skipped: ${missing}`);

/**
 * One button both connects and disconnects, and its name changes with the state. Matching either
 * name lets a test press it without knowing which one is shown.
 */
const orb = (page: Page) => page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ });
/**
 * An inert heading is left out, so a second title in the page cannot make the match ambiguous.
 */
const title = (page: Page) => page.locator('h2.hero__title:not([inert])');
const received = (page: Page) =>
  page.locator('.stat-tile', { hasText: 'Получено' }).locator('.stat-tile__value');

const UNITS: Record<string, number> = { Б: 1, КБ: 1024, МБ: 1024 ** 2, ГБ: 1024 ** 3 };
/**
 * Turns a displayed figure back into bytes: "1.5 КБ" gives 1.5 × 1024 = 1536. The dash shown
 * before the first figure throws, so callers wait for it to go.
 */
function bytesOf(text: string): number {
  const m = /^([\d.]+) (Б|КБ|МБ|ГБ)$/.exec(text.trim());
  if (!m) throw new Error(`not a byte count: "${text}"`);
  return Number(m[1]) * UNITS[m[2]!]!;
}

test.describe('tunnel agent journey', () => {
  test.skip(missing !== null && !onCi, missing ?? '');

  // The remainder has at most four digits: pid 123456 gives "zag3456". That keeps names built on
  // it short, since Linux allows an interface name 15 characters, and still separates most
  // parallel runs.
  const net = new TestNet(`zag${process.pid % 10_000}`);
  const iface = `${net.prefix}c`;
  // The callback looks up the logs when it is called, so they can be declared below. Each process
  // name needs an entry that starts as an empty string, or there is nothing to append to.
  const stack = new Stack({ log: (name: string, text: string) => void (logs[name] += text) });
  const logs: Record<string, string> = { server: '', client: '', agent: '' };
  const token = randomBytes(24).toString('base64url');
  const serverSecret = randomBytes(32).toString('base64url');
  // These are filled in by the setup. An empty directory name tells the teardown that there is
  // nothing to delete.
  let dir = '';
  let app = '';
  let internet = '';
  let agentEnv: Record<string, string> = {};
  let agent: ReturnType<Stack['spawn']> | null = null;

  async function startAgent(): Promise<void> {
    // Must be emptied before the start: the ready word left by an earlier agent would end the wait
    // below at once.
    logs.agent = '';
    const child = stack.spawn(
      'agent',
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts'],
      {
        env: agentEnv,
      },
    );
    // Waits up to 100 × 100 ms, about ten seconds, for the word the agent logs once it listens. An
    // agent that exits first is reported with its own output.
    for (let i = 0; i < 100 && !logs.agent.includes('слушает'); i++) {
      if (child.exitCode !== null) throw new Error(`agent exited: ${logs.agent}`);
      await sleep(100);
    }
    agent = child;
  }

  /** The agent's nftables table in the client namespace, or '' without one. */
  const agentTable = () => {
    try {
      // Listing a table that does not exist makes nft exit with an error, which execFileSync turns
      // into a throw. Piped output keeps that expected error out of the test report.
      return execFileSync(
        'ip',
        ['netns', 'exec', net.ns.client, 'nft', 'list', 'table', 'inet', 'zerudev_agent'],
        { encoding: 'utf8', stdio: 'pipe' },
      );
    } catch {
      return '';
    }
  };
  // Tells whether the interface exists at all, whatever its state, because the command fails for
  // an unknown device.
  const linkUp = () => {
    try {
      execFileSync('ip', ['-n', net.ns.client, 'link', 'show', 'dev', iface], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  };
  // The request starts inside the client namespace, so it gets out only by way of the tunnel. The
  // result holds a status and body, or an error when nothing answered.
  const throughTunnel = () => net.fetchFrom(net.ns.client, `${internet}/ip`, 1500);

  test.beforeAll(async () => {
    // Starting the network, the stack and a full build takes longer than the configured 60
    // seconds.
    test.setTimeout(240_000);
    if (missing) throw new Error(`the tunnel agent journey must run on CI: ${missing}`);
    dir = mkdtempSync(path.join(tmpdir(), 'zag-journey-'));
    await net.up();
    internet = await net.internetServer();

    // All ports are chosen before anything starts, because the processes need each other's: the
    // server is given the app's port, the agent the app's origin, and the build the agent's port.
    const [apiPort, appPort, agentPort] = [await freePort(), await freePort(), await freePort()];
    const authHost = process.env.E2E_AUTH_HOST!;
    const authPort = Number(authHost.split(':')[1]);
    app = `http://127.0.0.1:${appPort}`;
    // The server and the gateway must be given the same token and the same secret. Both are random
    // per run and are passed to each side from the same constants.
    await stack.server({
      port: apiPort,
      env: {
        ...serverEnv({ appPort, authPort, dataDir: dir }),
        SERVERS_FILE: plainServersFile(dir, { id: SERVER_ID }),
        SERVER_SECRET: serverSecret,
        DATA_PLANE: 'wireguard',
        GATEWAY_TOKENS: `${SERVER_ID}:${token}`,
        LOG_LEVEL: 'warn',
      },
    });
    // The gateway runs in its own namespace, where loopback is not the host's. The API port has to
    // be forwarded there before the gateway starts, since its backend address is on loopback.
    await net.forward(net.ns.gw, apiPort);
    await net.startGateway({
      env: {
        GATEWAY_SERVER_ID: SERVER_ID,
        GATEWAY_BACKEND_URL: `http://127.0.0.1:${apiPort}`,
        GATEWAY_TOKEN: token,
        SERVER_SECRET: serverSecret,
        GATEWAY_POLL_MS: '500',
        GATEWAY_SAMPLE_SECONDS: '1',
      },
    });

    // Kept outside the setup because the restart and the link command need the same values:
    // sharing the state directory is what makes them share one pairing secret.
    agentEnv = {
      TUNNEL_AGENT_PORT: String(agentPort),
      TUNNEL_AGENT_ORIGINS: app,
      TUNNEL_AGENT_STATE_DIR: path.join(dir, 'agent-state'),
      TUNNEL_AGENT_RUN_DIR: path.join(dir, 'agent-run'),
      TUNNEL_AGENT_INTERFACE: iface,
      // The tunnel goes into the client namespace; the agent itself listens on host loopback.
      TUNNEL_AGENT_NETNS: net.ns.client,
    };
    await startAgent();

    const env = {
      ...clientEnv({ apiPort, appPort, authPort }),
      VITE_TUNNEL_AGENT_PORT: String(agentPort),
    };
    const outDir = path.join(dir, 'dist');
    // Vite puts these variables into the bundle at build time, so the agent's port must be settled
    // by now. The output goes to the temporary directory, apart from any ordinary build.
    await runBuild(env, outDir);
    await stack.client({ port: appPort, mode: 'preview', env, outDir });
  });

  test.afterAll(async () => {
    test.setTimeout(60_000);
    // Processes stop before the network they use is taken down, and the directory with their data
    // goes last.
    await stack.stop();
    await net.down();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('pair, sign in, connect with the orb, reach the internet host, disconnect', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const account = await createAccount();

    // The link the agent prints, opened once.
    const printed = execFileSync(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts', 'link'],
      { cwd: ROOT, env: { ...process.env, ...agentEnv }, encoding: 'utf8' },
    );
    const link = /(http:\/\/\S+#tunnel-agent=\S+)/.exec(printed)![1]!;
    const secret = readFileSync(path.join(dir, 'agent-state', 'secret'), 'utf8').trim();
    // The secret travels in the fragment, which browsers do not send to the server. Once pairing
    // is done it must also be gone from the address bar, as checked below.
    expect(link).toBe(`${app}/#tunnel-agent=${secret}`);
    await page.goto(link);
    await expect(page.getByText('Компьютер привязан', { exact: false })).toBeVisible();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    expect(page.url()).not.toContain(secret);

    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Нажмите, чтобы подключиться')).toBeVisible({ timeout: 20_000 });

    // The starting point: without the tunnel the host is out of reach, so a later 200 can only be
    // owed to the tunnel.
    expect((await throughTunnel()).error).toBeDefined();
    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено', { timeout: 40_000 });
    expect(linkUp()).toBe(true);

    // The gateway learns the new peer within its poll; then the road is open.
    let reply = await throughTunnel();
    // Up to 40 more tries, 250 ms apart. The gateway polls every 500 ms, so the first requests may
    // well come too early.
    for (let i = 0; i < 40 && reply.status !== 200; i++) {
      await sleep(250);
      reply = await throughTunnel();
    }
    expect(reply.status).toBe(200);
    // The host sees the gateway's outer address as the sender, which shows that the request left
    // through the gateway.
    expect(JSON.parse(reply.body!)).toEqual({ ip: ADDR.gwUplink });

    // The counters on the home page come from the agent's `wg show` and grow with traffic.
    // The tile stands from the first second; its figure comes with the fifth tick.
    await expect(received(page)).not.toHaveText('—', { timeout: 10_000 });
    const before = bytesOf(await received(page).innerText());
    // The 300000 bytes are about 293 КБ. Asking for a rise of only 200000 leaves room for the
    // rounding in the displayed figure.
    await net.fetchFrom(net.ns.client, `${internet}/bytes?n=300000`, 5000);
    await expect
      .poll(async () => bytesOf(await received(page).innerText()), { timeout: 12_000 })
      .toBeGreaterThan(before + 200_000);

    // Closing the app leaves the tunnel up; the app opened again shows it connected.
    await page.close();
    // The new page belongs to the same context, so the stored session and pairing are still there.
    // The locator helpers take the page as an argument and therefore work with the new one.
    page = await context.newPage();
    await page.goto(app);
    await expect(title(page)).toHaveText('Защищено', { timeout: 20_000 });
    expect((await throughTunnel()).status).toBe(200);

    await orb(page).click();
    await expect(title(page)).toHaveText('Не подключено', { timeout: 20_000 });
    expect(linkUp()).toBe(false);
    expect((await throughTunnel()).error).toBeDefined();

    // The agent dies while connected: the status check notices, the next start cleans up.
    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено', { timeout: 40_000 });
    // SIGKILL cannot be caught, so the agent has no chance to tidy up and the interface is
    // expected to outlive it.
    process.kill(agent!.pid!, 'SIGKILL');
    await expect(title(page)).toHaveText('Соединение прервано', { timeout: 12_000 });
    expect(linkUp()).toBe(true);
    await startAgent();
    // There is no wait here: the leftover interface has to be gone by the time the new agent
    // reports that it listens.
    expect(linkUp()).toBe(false);

    // The kill switch, switched on in Settings, is on from the connect until the disconnect.
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Настройки', exact: true }).click();
    const killSwitch = page.getByRole('switch', { name: 'Блокировать интернет без VPN' });
    await killSwitch.click();
    await expect(killSwitch).toHaveAttribute('aria-checked', 'true');
    await nav.getByRole('button', { name: 'VPN', exact: true }).click();
    await orb(page).click();
    await expect(title(page)).toHaveText('Защищено', { timeout: 40_000 });
    // With this policy a chain drops each packet that no rule accepts. After the disconnect the
    // whole table must be gone, not just emptied.
    expect(agentTable()).toContain('policy drop');
    await orb(page).click();
    await expect(title(page)).toHaveText('Не подключено', { timeout: 20_000 });
    expect(agentTable()).toBe('');

    // Unpairing in Settings: the browser goes back to handing out the configuration.
    await nav.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByText('Привязан · нажмите, чтобы отвязать').click();
    await page.getByRole('button', { name: 'Отвязать', exact: true }).click();
    await expect(page.getByText('Компьютер отвязан')).toBeVisible();
    await expect(page.getByText('Не привязан')).toBeVisible();
    // Null means the key was removed, not overwritten with an empty value.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tunnelAgent'))).toBe(
      null,
    );
    await nav.getByRole('button', { name: 'VPN', exact: true }).click();
    await expect(page.getByText('Нажмите, чтобы получить конфигурацию')).toBeVisible();
  });
});
