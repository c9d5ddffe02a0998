/*
 * Runs the logout sequence against fake steps that record their names in one list, then compares
 * that list with the expected order. One case each covers success, a failing Google sign-out, a
 * refused auth sign-out and a cancelled confirmation.
 */
import { vi } from 'vitest';
import { logoutFlow } from './logoutFlow';

function steps(confirmed: boolean, googleFails = false, authFails = false) {
  const order: string[] = [];
  const step = (name: string, fail = false) =>
    vi.fn(() => {
      // The name is recorded before the rejection, so a failing step still appears in the list.
      order.push(name);
      return fail ? Promise.reject(new Error('nope')) : Promise.resolve();
    });
  return {
    order,
    s: {
      confirm: vi.fn(() => {
        order.push('confirm');
        return Promise.resolve(confirmed);
      }),
      shutdown: step('shutdown'),
      googleSignOut: step('google', googleFails),
      authSignOut: step('auth', authFails),
      failed: vi.fn((e: unknown) => order.push(`failed: ${(e as Error).message}`)),
    },
  };
}

describe('logoutFlow', () => {
  it.each([
    ['confirmed', true, false, false, ['confirm', 'shutdown', 'google', 'auth']],
    [
      'confirmed, Google sign-out failing',
      true,
      true,
      false,
      ['confirm', 'shutdown', 'google', 'auth'],
    ],
    [
      'confirmed, auth sign-out refused',
      true,
      false,
      true,
      ['confirm', 'shutdown', 'google', 'auth', 'failed: nope'],
    ],
    ['cancelled', false, false, false, ['confirm']],
  ])('%s', async (_n, confirmed, googleFails, authFails, order) => {
    const t = steps(confirmed, googleFails, authFails);
    // Even a refused sign-out must resolve: the error goes to `failed` and not to the caller.
    await expect(logoutFlow(t.s)).resolves.toBeUndefined();
    expect(t.order).toEqual(order);
  });
});
