/*
 * Pins how environment values and the build mode turn into settings: which defaults apply, which
 * values are refused and which ones production overrides. Each case hands its own env object and
 * mode string to resolveBuildSettings, so the cases share no state and their order does not
 * matter. Refusals are matched by variable name, because toThrow with a string looks for it inside
 * the error message.
 */
import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './build-settings';

describe('resolveBuildSettings', () => {
  it('defaults to the loopback dev stack', () => {
    const s = resolveBuildSettings({}, 'development');
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:8787');
    expect(s.shareOrigin).toBe('http://127.0.0.1:5173');
    expect(s.authEmulatorUrl).toBe('http://127.0.0.1:9099');
    expect(s.firebase.projectId).toBe('demo-zerudev');
    expect(s.devTools).toBe(true);
    expect(s.tunnelAgentPort).toBe(7830);
  });

  it("takes the tunnel agent's port and refuses one that is not a port", () => {
    expect(
      resolveBuildSettings({ VITE_TUNNEL_AGENT_PORT: '9100' }, 'production').tunnelAgentPort,
    ).toBe(9100);
    // 70000 is an integer but above 65535, so it throws in development too; only an absent or
    // empty value falls back to 7830.
    expect(() => resolveBuildSettings({ VITE_TUNNEL_AGENT_PORT: '70000' }, 'development')).toThrow(
      'VITE_TUNNEL_AGENT_PORT',
    );
  });

  it.each([
    ['VITE_API_BASE_URL', 'http://api.example.com'],
    ['VITE_SHARE_ORIGIN', 'http://zerudev.example'],
  ])('a production build refuses a plain-HTTP %s and names it', (name, value) => {
    expect(() => resolveBuildSettings({ [name]: value }, 'production')).toThrow(name);
  });

  // Production lets plain HTTP through for loopback hosts only. URL.hostname keeps the brackets of
  // an IPv6 host, so the third value is looked up as "[::1]".
  it.each([
    'http://localhost:8787',
    'http://127.0.0.1:8787',
    'http://[::1]:8787',
    'https://api.example.com',
  ])('a production build accepts %s', (value) => {
    expect(resolveBuildSettings({ VITE_API_BASE_URL: value }, 'production').apiBaseUrl).toBe(value);
  });

  it('refuses what is not a URL at all, in any mode', () => {
    expect(() => resolveBuildSettings({ VITE_API_BASE_URL: 'api' }, 'development')).toThrow(
      'VITE_API_BASE_URL',
    );
    // Unlike "api", this value parses as a URL; the protocol check is what refuses it.
    expect(() => resolveBuildSettings({ VITE_SHARE_ORIGIN: 'ftp://x' }, 'development')).toThrow(
      'VITE_SHARE_ORIGIN',
    );
  });

  it('keeps 300 s and no dev tools or emulator in production, whatever the dev settings say', () => {
    const s = resolveBuildSettings({ VITE_CONFIG_RELOAD_SECONDS: '3' }, 'production');
    expect(s.configReloadSeconds).toBe(300);
    expect(s.devTools).toBe(false);
    expect(s.authEmulatorUrl).toBe('');
    expect(
      resolveBuildSettings({ VITE_CONFIG_RELOAD_SECONDS: '3' }, 'e2e').configReloadSeconds,
    ).toBe(3);
  });

  it('drops a trailing slash from origins', () => {
    expect(
      resolveBuildSettings({ VITE_API_BASE_URL: 'https://a.example/' }, 'production').apiBaseUrl,
    ).toBe('https://a.example');
  });
});
