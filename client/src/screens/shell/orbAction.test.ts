/*
 * Drives the orb's tap handler with a plain object for the controller and a mocked environment, so
 * no page is rendered. Each case sets the state through overrides, awaits one tap, then checks
 * which calls were made and which were not. Together the cases pin the order of the handler's
 * checks: cancel while connecting, ignore the first load, require a server, then toggle or fetch
 * the configuration.
 */
import { vi } from 'vitest';
import { VpnServer } from '../../api';
import { VpnPhase } from '../../vpn/VpnPhase';
import { orbOffLabel, runOrbAction, type OrbEnv } from './orbAction';

const server = new VpnServer({ id: 's1', name: 'Амстердам', flag: '🇳🇱' });

/**
 * Overrides are spread last, so they can replace state fields as well as the mocks themselves. The
 * second argument is the answer isShown gives, which stands for the page still being there once
 * the fetch returns.
 */
function setup(over: Record<string, unknown> = {}, shown = true) {
  const c = {
    phase: VpnPhase.off as VpnPhase,
    loading: false,
    loadedOnce: true,
    selected: server,
    tunnelAvailable: true,
    listFailed: false,
    toggle: vi.fn(() => Promise.resolve()),
    fetchConfigOnly: vi.fn(() => Promise.resolve<string | null>('[Interface]\nPrivateKey = x')),
    cancel: vi.fn(),
    ...over,
  };
  const env = {
    isShown: vi.fn(() => shown),
    errorToast: vi.fn(),
    hapticMedium: vi.fn(),
    openConfigSheet: vi.fn(),
  } satisfies OrbEnv;
  // The handler is wrapped in a function so that it starts when the test calls it, after setup has
  // returned the mocks to inspect.
  return { c, env, run: () => runOrbAction(c, env) };
}

describe('runOrbAction', () => {
  // Silence is part of the rule: the tap returns before the haptic and before the missing-server
  // check, so neither a buzz nor an error appears.
  it('does nothing while the first load runs', async () => {
    const { c, env, run } = setup({ loading: true, loadedOnce: false });
    await run();
    expect(c.toggle).not.toHaveBeenCalled();
    expect(env.errorToast).not.toHaveBeenCalled();
    expect(env.hapticMedium).not.toHaveBeenCalled();
  });

  // Loading alone does not block a tap; it does so just while loadedOnce is false. A later refresh
  // therefore leaves the orb usable.
  it.each([
    ['after the first load', { loading: true, loadedOnce: true }],
    ['after a failed first load', { loading: false, loadedOnce: true }],
  ])('toggles %s', async (_n, over) => {
    const { c, env, run } = setup(over);
    await run();
    expect(env.hapticMedium).toHaveBeenCalledTimes(1);
    expect(c.toggle).toHaveBeenCalledTimes(1);
    expect(c.fetchConfigOnly).not.toHaveBeenCalled();
  });

  it.each([
    ['asks for a server first', false, 'Сервер не выбран'],
    [
      'says the list could not be loaded when it failed',
      true,
      'Не удалось загрузить список серверов',
    ],
  ])('%s', async (_n, listFailed, text) => {
    const { c, env, run } = setup({ selected: null, listFailed });
    await run();
    expect(env.errorToast).toHaveBeenCalledWith(text);
    // The haptic comes after the server check, so a refused tap gives a toast without the buzz
    // that confirms an action.
    expect(env.hapticMedium).not.toHaveBeenCalled();
    expect(c.toggle).not.toHaveBeenCalled();
  });

  it('without a tunnel fetches the configuration and opens its sheet', async () => {
    const { c, env, run } = setup({ tunnelAvailable: false });
    await run();
    expect(c.toggle).not.toHaveBeenCalled();
    expect(env.openConfigSheet).toHaveBeenCalledWith(
      '[Interface]\nPrivateKey = x',
      'Амстердам',
      's1',
    );
  });

  // The two rows break one half of the final condition each: a null configuration with the page
  // shown, and a real configuration with the page gone.
  it.each([
    ['the fetch gave nothing', { fetchConfigOnly: vi.fn(() => Promise.resolve(null)) }, true],
    ['the page was left meanwhile', {}, false],
  ])('opens no sheet when %s', async (_n, over, shown) => {
    const { env, run } = setup({ tunnelAvailable: false, ...over }, shown);
    await run();
    expect(env.openConfigSheet).not.toHaveBeenCalled();
  });

  // The connecting check precedes the tunnel check, so the outcome is the same in both rows.
  it.each([
    ['with a tunnel', true],
    ['without one', false],
  ])('while connecting (%s) a tap cancels instead of connecting again', async (_n, tunnel) => {
    const { c, env, run } = setup({ phase: VpnPhase.connecting, tunnelAvailable: tunnel });
    await run();
    expect(c.cancel).toHaveBeenCalledTimes(1);
    expect(env.hapticMedium).toHaveBeenCalledTimes(1);
    expect(c.toggle).not.toHaveBeenCalled();
    expect(c.fetchConfigOnly).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Подключить VPN'],
    [false, 'Получить конфигурацию'],
  ])('names the tap by what it does (tunnel here: %s)', (tunnel, label) => {
    expect(orbOffLabel(tunnel)).toBe(label);
  });
});
