import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readGatewaySettings } from './settings.js';
import { publicKeyOf } from '../wg/keys.js';
import { serverPrivateKey } from '../model/servers.js';

const SECRET = 'Vq3xL9pR2mT7wK4zY8nB1cF6hJ0sD5gA-eU_iO3rX7Nw';

/**
 * The smallest set that is accepted; everything else has a default. The URL ends in a slash on
 * purpose, since the reader must strip it.
 */
const ok = {
  GATEWAY_SERVER_ID: 'fi-hel',
  GATEWAY_BACKEND_URL: 'https://api.zerudev.example/',
  GATEWAY_TOKEN: 'a-gateway-token-0123456789',
  SERVER_SECRET: SECRET,
};

describe('gateway settings', () => {
  it('has the documented defaults', () => {
    expect(readGatewaySettings(ok)).toMatchObject({
      serverId: 'fi-hel',
      iface: 'zerudev0',
      listenPort: 51820,
      backendUrl: 'https://api.zerudev.example',
      uplink: '',
      pollMs: 1000,
      sampleSeconds: 2,
      implementation: 'auto',
      frontThreads: 0,
    });
    expect(readGatewaySettings({ ...ok, GATEWAY_FRONT_THREADS: '3' }).frontThreads).toBe(3);
  });

  it.each([
    ['no server id', { GATEWAY_SERVER_ID: '' }],
    ['a server id with a slash', { GATEWAY_SERVER_ID: 'a/b' }],
    ['an interface name over 15 characters', { GATEWAY_INTERFACE: 'zerudev-gateway-0' }],
    ['an interface name with a space', { GATEWAY_INTERFACE: 'wg 0' }],
    ['a backend that is not a URL', { GATEWAY_BACKEND_URL: 'api' }],
    ['a backend URL with credentials', { GATEWAY_BACKEND_URL: 'https://u:p@api.example' }],
    ['a backend over ftp', { GATEWAY_BACKEND_URL: 'ftp://api.example' }],
    ['a short token', { GATEWAY_TOKEN: 'short' }],
    ['no secret', { SERVER_SECRET: '' }],
    ['a short secret', { SERVER_SECRET: 'secret' }],
    ['port 0', { GATEWAY_LISTEN_PORT: '0' }],
    ['an unknown implementation', { GATEWAY_WG_IMPLEMENTATION: 'boringtun' }],
    ['front threads that are not a count', { GATEWAY_FRONT_THREADS: 'many' }],
  ])('refuses %s', (_why, change) => {
    expect(() => readGatewaySettings({ ...ok, ...change })).toThrow();
  });

  it('derives the key the backend issues the public half of, or reads it from files', () => {
    const derived = readGatewaySettings(ok).privateKey;
    expect(publicKeyOf(derived)).toBe(publicKeyOf(serverPrivateKey(SECRET, 'fi-hel')));
    const dir = mkdtempSync(path.join(tmpdir(), 'zgw-settings-'));
    try {
      // Owner-only by default, because a private key file open to others is refused. The mode
      // takes effect only when a file is created, so each case uses a new name.
      const file = (name: string, text: string, mode = 0o600) => {
        writeFileSync(path.join(dir, name), text, { mode });
        return path.join(dir, name);
      };
      // The direct values are blanked because they win over the files. The trailing newlines must
      // be trimmed off, or the token would be refused for its whitespace.
      const s = readGatewaySettings({
        ...ok,
        GATEWAY_TOKEN: '',
        GATEWAY_TOKEN_FILE: file('token', 'a-token-from-a-file-0123\n'),
        SERVER_SECRET: '',
        SERVER_SECRET_FILE: file('secret', SECRET + '\n'),
      });
      expect([s.token, s.privateKey]).toEqual(['a-token-from-a-file-0123', derived]);
      // A key unrelated to SECRET shows that the key file wins even though the server secret is
      // still set.
      const own = Buffer.alloc(32, 7).toString('base64');
      const k = readGatewaySettings({ ...ok, GATEWAY_PRIVATE_KEY_FILE: file('key', own + '\n') });
      expect(k.privateKey).toBe(own);
      expect(() =>
        readGatewaySettings({ ...ok, GATEWAY_PRIVATE_KEY_FILE: file('bad', 'nope') }),
      ).toThrow();
      // 0o640 lets the group read and 0o604 everyone else; either bit alone must be enough for a
      // refusal.
      for (const mode of [0o640, 0o604]) {
        expect(() =>
          readGatewaySettings({ ...ok, GATEWAY_PRIVATE_KEY_FILE: file(`open-${mode}`, own, mode) }),
        ).toThrow(/may be read by other accounts.*chmod 600/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never repeats the token in a refusal', () => {
    // The lookahead is tested before each character, so the pattern matches only a message without
    // the token's beginning anywhere in it.
    expect(() => readGatewaySettings({ ...ok, GATEWAY_SERVER_ID: '' })).toThrow(
      /^((?!a-gateway-token).)*$/,
    );
  });
});
