/*
 * Checks that an interface name has one holder at a time and can be taken again after release.
 */
import { randomBytes } from 'node:crypto';
import { takeLock } from './instanceLock.js';

describe('one agent per interface', () => {
  it('a second taker gets nothing until the first lets go; other interfaces are free', async () => {
    // Abstract socket names are shared across the network namespace, so a random name keeps
    // concurrent runs apart.
    const name = `zagl${randomBytes(3).toString('hex')}`;
    const first = await takeLock(name);
    expect(first).not.toBeNull();
    expect(await takeLock(name)).toBeNull();
    const other = await takeLock(`${name}x`);
    expect(other).not.toBeNull();
    await first!.release();
    const again = await takeLock(name);
    expect(again).not.toBeNull();
    await again!.release();
    await other!.release();
  });
});
