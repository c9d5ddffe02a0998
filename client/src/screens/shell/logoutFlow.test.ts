import { vi } from 'vitest';
import { logoutFlow } from './logoutFlow';

function steps(confirmed: boolean, googleFails = false) {
  const order: string[] = [];
  const step = (name: string, fail = false) =>
    vi.fn(() => {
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
      authSignOut: step('auth'),
    },
  };
}

describe('logoutFlow', () => {
  it.each([
    ['confirmed', true, false, ['confirm', 'shutdown', 'google', 'auth']],
    ['confirmed, Google sign-out failing', true, true, ['confirm', 'shutdown', 'google', 'auth']],
    ['cancelled', false, false, ['confirm']],
  ])('%s', async (_n, confirmed, googleFails, order) => {
    const t = steps(confirmed, googleFails);
    await logoutFlow(t.s);
    expect(t.order).toEqual(order);
  });
});
