// The gateway benches' set-up: a stand-in backend on the host that wants the one bench peer (or,
// while `wanted()` says no, none), the gateway in the test namespaces, and the bench peer's plain
// WireGuard tunnel up in the client namespace.
import http from 'node:http';
import { tsImport } from 'tsx/esm/api';
import { ADDR, GATEWAY_PORT } from '../scripts/testnet.mjs';

const TOKEN = 'bench-gateway-token-0123456789';
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';

function standInBackend(peer, wanted) {
  const server = http.createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.statusCode = 401;
      return res.end();
    }
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    if (req.method === 'POST') return res.end('{"ok":true}');
    res.end(
      JSON.stringify({
        serverId: 'bench',
        protocol: 'wireguard',
        addressPool: '10.66.0.0/24',
        peers: wanted() ? [peer] : [],
      }),
    );
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/**
 * Brings the gateway and the bench peer's tunnel up in `net` (already up); `env` adds gateway
 * settings. Returns the internet host's URL, the backend, which the caller closes, the gateway's
 * settings and the running gateway.
 */
export async function gatewayWithPeer(net, { wanted = () => true, env = {} } = {}) {
  const keys = await tsImport('../server/src/wg/keys.ts', import.meta.url);
  const { renderConfig } = await tsImport('../server/src/wg/config.ts', import.meta.url);
  const clientKey = keys.derivePrivateKey(SECRET, 'bench-client');
  const backend = await standInBackend(
    { publicKey: keys.publicKeyOf(clientKey), address: '10.66.0.2' },
    wanted,
  );
  try {
    const port = backend.address().port;
    await net.forward(net.ns.gw, port);
    const url = await net.internetServer();
    const gatewayEnv = {
      GATEWAY_SERVER_ID: 'bench',
      GATEWAY_BACKEND_URL: `http://127.0.0.1:${port}`,
      GATEWAY_TOKEN: TOKEN,
      SERVER_SECRET: SECRET,
      ...env,
    };
    const gateway = await net.startGateway({ env: gatewayEnv });
    const config = renderConfig({
      privateKey: clientKey,
      address: '10.66.0.2',
      dns: '',
      awg: null,
      serverPublicKey: keys.publicKeyOf(keys.derivePrivateKey(SECRET, keys.serverLabel('bench'))),
      endpoint: `${ADDR.gwOutside}:${GATEWAY_PORT}`,
    });
    await net.wgQuickUp(net.ns.client, `${net.prefix}c`, config);
    return { url, backend, gatewayEnv, gateway };
  } catch (e) {
    backend.close();
    throw e;
  }
}
