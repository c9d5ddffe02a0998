/*
 * Runs startApp under fake timers with a stub auth service, in-memory preferences and a spy in
 * place of uiConfig.load. The stubs and the render callback push names into one shared list, which
 * shows the order of the steps. The objects replaced here are shared by the whole module, so each
 * test installs its own and the clean-up puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstConfigLoad } from '../config/firstLoad';
import { uiConfig } from '../config/UiConfig';
import { authAdapter, type AuthService } from '../platform/auth';
import { memoryPreferences, preferencesAdapter } from '../platform/preferences';
import { startApp } from './startup';
import { themeMode } from '../ui/theme/themeMode';

describe('startApp', () => {
  const order: string[] = [];
  let load: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The list is one constant captured by the stubs, so it is emptied in place rather than
    // replaced.
    order.length = 0;
    authAdapter.use({
      init: () => {
        order.push('auth');
        return Promise.resolve();
      },
    } as unknown as AuthService);
    load = vi.spyOn(uiConfig, 'load').mockImplementation(() => {
      order.push('config');
      // Never settles: start-up must not wait for it.
      return new Promise<void>(() => undefined);
    });
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so no retry of one test reaches the
    // next.
    firstConfigLoad.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    authAdapter.reset();
    preferencesAdapter.reset();
  });

  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['purple', 'dark'],
  ])('restores the stored theme %s as %s before the first frame', async (stored, mode) => {
    preferencesAdapter.use(memoryPreferences(stored ? { theme: stored } : {}));
    // Differs from the fallback 'dark', so the undefined and 'purple' rows pass only if startApp
    // assigns the mode before it calls render.
    themeMode.value = 'light';
    let seen: string | undefined;
    await startApp(() => {
      seen = themeMode.value;
    });
    expect(seen).toBe(mode);
  });

  it('initialises auth, starts loading without waiting, and reloads every 300 s', async () => {
    preferencesAdapter.use(memoryPreferences());
    await startApp(() => {
      order.push('render');
    });
    expect(order).toEqual(['auth', 'config', 'render']);
    // One millisecond short of 300 s: only the first load has run. The next millisecond fires the
    // interval, and 600 s more add two calls, 2 + 2 = 4.
    vi.advanceTimersByTime(299_999);
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(600_000);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('retries a failed first load within seconds instead of waiting for the reload', async () => {
    preferencesAdapter.use(memoryPreferences());
    // Settles without a document, as every failed load does.
    const failing = vi.spyOn(uiConfig, 'load').mockResolvedValue();
    await startApp(() => undefined);
    expect(failing).toHaveBeenCalledTimes(1);
    // The async variant also lets promises settle between timers, which a retry that follows a
    // finished load depends on. Calls are counted at 0 s, 2 s and 5 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(failing).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(failing).toHaveBeenCalledTimes(3);
    expect(firstConfigLoad.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // The third attempt alone does not set the flag; it is still false at 5 s and true by 8 s.
    expect(firstConfigLoad.stalled).toBe(true);
  });
});
