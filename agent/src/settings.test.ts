/*
 * Feeds literal environments to readSettings and a settings file's text to parseEnvFile, and
 * compares what comes back. Both functions work on their argument alone, so no case depends on the
 * shell's variables or on a file in /etc.
 */
import { DEFAULT_ORIGINS, parseEnvFile, readSettings } from './settings.js';

describe('agent settings', () => {
  it('defaults to the local app on the documented port', () => {
    expect(readSettings({})).toEqual({
      port: 7830,
      origins: DEFAULT_ORIGINS,
      appUrl: 'http://127.0.0.1:5173',
      stateDir: '/var/lib/zerudev-agent',
      runDir: '/run/zerudev-agent',
      iface: 'zerudev0',
      netns: null,
      resolvConf: '/etc/resolv.conf',
    });
  });

  it("in a test's namespace the resolver file is the namespace's own", () => {
    expect(readSettings({ TUNNEL_AGENT_NETNS: 'zagc1' }).resolvConf).toBe(
      '/etc/netns/zagc1/resolv.conf',
    );
  });

  it('takes the origins, and links to the first one', () => {
    // The trailing slash and the space after the comma must go before the check, which wants each
    // URL's origin to equal the text itself.
    const s = readSettings({ TUNNEL_AGENT_ORIGINS: 'https://app.example/, https://m.app.example' });
    expect(s.origins).toEqual(['https://app.example', 'https://m.app.example']);
    expect(s.appUrl).toBe('https://app.example');
  });

  it.each([
    ['TUNNEL_AGENT_PORT', '0'],
    ['TUNNEL_AGENT_PORT', 'http'],
    ['TUNNEL_AGENT_ORIGINS', 'https://app.example/path'],
    ['TUNNEL_AGENT_ORIGINS', 'file:///etc'],
    ['TUNNEL_AGENT_INTERFACE', 'a/../../etc/x'],
    ['TUNNEL_AGENT_INTERFACE', 'sixteen-letters!'],
    ['TUNNEL_AGENT_NETNS', 'ns; rm -rf /'],
  ])('refuses %s=%s and names it', (name, value) => {
    // toThrow looks for the variable's name inside the message. Port "http", for example, becomes
    // NaN and fails the integer test.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('reads only its own names from the settings file', () => {
    const text =
      '# agent\nTUNNEL_AGENT_ORIGINS="https://app.example"\nPATH=/evil\n TUNNEL_AGENT_PORT = 9000\n';
    expect(parseEnvFile(text)).toEqual({
      TUNNEL_AGENT_ORIGINS: 'https://app.example',
      TUNNEL_AGENT_PORT: '9000',
    });
  });
});
