import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readGatewaySettings } from './settings.js';

const ok = {
  GATEWAY_SERVER_ID: 'fi-hel',
  GATEWAY_BACKEND_URL: 'https://api.zerudev.example/',
  GATEWAY_TOKEN: 'a-gateway-token-0123456789',
  SERVER_SECRET: 'secret',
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
    });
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
    ['port 0', { GATEWAY_LISTEN_PORT: '0' }],
    ['an unknown implementation', { GATEWAY_WG_IMPLEMENTATION: 'boringtun' }],
  ])('refuses %s', (_why, change) => {
    expect(() => readGatewaySettings({ ...ok, ...change })).toThrow();
  });

  it('reads the token and the secret from files', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zgw-settings-'));
    try {
      writeFileSync(path.join(dir, 'token'), 'a-token-from-a-file-0123\n');
      writeFileSync(path.join(dir, 'secret'), 'file-secret\n');
      const s = readGatewaySettings({
        ...ok,
        GATEWAY_TOKEN: '',
        GATEWAY_TOKEN_FILE: path.join(dir, 'token'),
        SERVER_SECRET: '',
        SERVER_SECRET_FILE: path.join(dir, 'secret'),
      });
      expect([s.token, s.secret]).toEqual(['a-token-from-a-file-0123', 'file-secret']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never repeats the token in a refusal', () => {
    expect(() => readGatewaySettings({ ...ok, GATEWAY_SERVER_ID: '' })).toThrow(
      /^((?!a-gateway-token).)*$/,
    );
  });
});
