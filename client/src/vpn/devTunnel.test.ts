/*
 * Drives installDevTunnel through the page's query string and reads the outcome back through
 * WireGuard, so the shared tunnelAdapter is exercised together with the session flag. The adapter,
 * the window handle, session storage and the address all outlast a single test, which is why the
 * cleanup after each one resets all four.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDevTunnel } from './devTunnel';
import { tunnelAdapter } from './tunnelChannel';
import { WireGuard } from './WireGuard';

function visit(search: string) {
  window.history.replaceState(null, '', `/${search}`);
}

afterEach(() => {
  tunnelAdapter.reset();
  delete window.__zerudevTunnel;
  sessionStorage.clear();
  visit('');
});

describe('installDevTunnel', () => {
  it('leaves the browser without a tunnel unless asked', async () => {
    installDevTunnel();
    expect(window.__zerudevTunnel).toBeUndefined();
    expect(await WireGuard.probe()).toBe(false);
  });

  it('?tunnel=simulated installs the simulated tunnel for the session; ?tunnel=off forgets it', async () => {
    visit('?tunnel=simulated');
    installDevTunnel();
    expect(await WireGuard.probe()).toBe(true);
    expect(window.__zerudevTunnel?.state()).toMatchObject({ up: false });

    tunnelAdapter.reset();
    // The query no longer names a tunnel, so the value kept in session storage has to bring it
    // back.
    visit('?other=1');
    installDevTunnel();
    expect(await WireGuard.probe()).toBe(true);

    tunnelAdapter.reset();
    // With ?tunnel=off the installer returns before touching the window, so an old handle left
    // here would fail the last check.
    delete window.__zerudevTunnel;
    visit('?tunnel=off');
    installDevTunnel();
    expect(await WireGuard.probe()).toBe(false);
    expect(window.__zerudevTunnel).toBeUndefined();
  });

  it('the window handle drops a connected tunnel', async () => {
    visit('?tunnel=simulated');
    installDevTunnel();
    // Thirty-two bytes of 7 give 44 base64 characters, enough for the key check, which looks at
    // form only.
    const key = btoa(String.fromCharCode(...new Array<number>(32).fill(7)));
    const config = `[Interface]\nPrivateKey = ${key}\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = ${key}\nEndpoint = 127.0.0.1:51820\nAllowedIPs = 0.0.0.0/0\n`;
    expect(await WireGuard.connect(config)).toBe(true);
    expect(await WireGuard.status()).toBe('up');
    window.__zerudevTunnel!.drop();
    expect(await WireGuard.status()).toBe('down');
  });
});
