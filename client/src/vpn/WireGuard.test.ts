/*
 * Checks what the app sees when the native tunnel rejects a call or answers with something
 * unexpected. A test swaps a fake plugin into `tunnelAdapter`, calls the `WireGuard` facade and
 * compares the normalised outcome. The first group feeds in rejections, the second resolved
 * answers, which go through different branches of the facade. The adapter is shared module state,
 * so the fake has to be installed before the call and the default is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { humanError } from '../api/errors';
import { fakeTunnel, platformFailure, unimplemented } from '../../test/fakes/tunnel';
import { tunnelAdapter, type TunnelPlugin } from './tunnelChannel';
import { TunnelStats, WireGuard } from './WireGuard';

/**
 * Rejects all four calls with the very same object, so a test can tell by identity whether the
 * facade passed the original on or wrapped it.
 */
function rejectingTunnel(failure: unknown): TunnelPlugin {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the bridge may reject with anything
  const reject = () => Promise.reject(failure);
  return { connect: reject, disconnect: reject, status: reject, stats: reject };
}

// The browser test below installs no fake and depends on the default plugin being back.
afterEach(() => tunnelAdapter.reset());

describe('WireGuard failure mapping', () => {
  // connect / disconnect: the error thrown ('same' = the original propagates); others: the value given
  it.each([
    {
      kind: 'missing implementation',
      failure: unimplemented(),
      connect: 'same',
      disconnect: 'completes',
      status: 'down',
      probe: false,
    },
    {
      kind: 'platform failure with a message',
      failure: platformFailure('Нет разрешения на VPN', 'PERMISSION'),
      connect: 'Нет разрешения на VPN',
      disconnect: 'Нет разрешения на VPN',
      status: 'down',
      probe: true,
    },
    {
      kind: 'platform failure without a message',
      failure: platformFailure(''),
      connect: 'Не удалось подключиться',
      disconnect: 'Не удалось отключиться',
      status: 'down',
      probe: true,
    },
    {
      kind: 'platform failure that is not an Error',
      failure: { code: 'UNAVAILABLE' },
      connect: 'Не удалось подключиться',
      disconnect: 'Не удалось отключиться',
      status: 'down',
      probe: true,
    },
    {
      kind: 'programming error',
      failure: new TypeError('x is undefined'),
      connect: 'same',
      disconnect: 'same',
      status: 'down',
      probe: false,
    },
  ])('$kind', async ({ failure, connect, disconnect, status, probe }) => {
    tunnelAdapter.use(rejectingTunnel(failure));

    // The rejection becomes a plain value here; if connect resolved instead, a boolean would land
    // in the variable and fail the checks that follow.
    const connectError = await WireGuard.connect('[Interface]').catch((e: unknown) => e);
    if (connect === 'same') {
      expect(connectError).toBe(failure);
    } else {
      // a plain Error, so the user sees exactly the message
      expect((connectError as Error).constructor).toBe(Error);
      // A bare object such as `{ code: 'UNAVAILABLE' }` has no message, so the text comes from the
      // fallback of the call that failed, which is why connect and disconnect differ.
      expect(humanError(connectError)).toBe(connect);
    }

    // Disconnect resolves with undefined, so a marker string stands for success. A missing
    // implementation gets there because disconnect swallows it, while connect rethrows it.
    const disconnectError = await WireGuard.disconnect().then(
      () => 'completes',
      (e: unknown) => e,
    );
    if (disconnect === 'completes' || disconnect === 'same') {
      expect(disconnectError).toBe(disconnect === 'same' ? failure : 'completes');
    } else {
      // Comparing the constructor is stricter than `instanceof`, which would also accept a
      // subclass such as TypeError.
      expect((disconnectError as Error).constructor).toBe(Error);
      expect((disconnectError as Error).message).toBe(disconnect);
    }

    // Status and stats swallow even a programming error. Probe alone tells failures apart: a
    // platform refusal proves an implementation exists, the other two kinds count as none.
    expect(await WireGuard.status()).toBe(status);
    expect(await WireGuard.stats()).toBeNull();
    expect(await WireGuard.probe()).toBe(probe);
  });

  // The failures are plain objects, since message and code are read by field and not by class. A
  // refusal without a code still gets `tunnelCode`, as an empty string.
  it.each([
    [{ message: 'Сервер не ответил', code: 'no_handshake' }, 'no_handshake'],
    [{ message: 'Нет разрешения на VPN' }, ''],
  ])('keeps the code of refusal %j', async (failure, code) => {
    tunnelAdapter.use(rejectingTunnel(failure));
    const e = await WireGuard.connect('[Interface]').catch((x: unknown) => x);
    expect(e).toMatchObject({ tunnelCode: code, message: failure.message });
  });

  it('reports a missing implementation on connect as something having gone wrong', async () => {
    tunnelAdapter.use(rejectingTunnel(unimplemented()));
    const e = await WireGuard.connect('[Interface]').catch((x: unknown) => x);
    expect(humanError(e)).toBe('Что-то пошло не так');
  });

  // Without a fake the calls reach the default plugin, whose rejection carries the code that
  // `tunnelFailureKind` looks for.
  it('treats the real plugin in a browser as a device without a tunnel', async () => {
    expect(await WireGuard.probe()).toBe(false);
    expect(await WireGuard.status()).toBe('down');
    expect(await WireGuard.stats()).toBeNull();
    await expect(WireGuard.disconnect()).resolves.toBeUndefined();
    await expect(WireGuard.connect('[Interface]')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('WireGuard answers', () => {
  it('hands the configuration over under "config" and passes a true answer on', async () => {
    const t = fakeTunnel();
    tunnelAdapter.use(t);
    expect(await WireGuard.connect('[Interface]\nPrivateKey = k')).toBe(true);
    expect(t.connect).toHaveBeenCalledWith({ config: '[Interface]\nPrivateKey = k' });
  });

  // The comparison is strictly with `true`, so the string 'true' fails, and a null answer is read
  // as undefined instead of throwing.
  it.each([{ value: null }, { value: false }, { value: 'true' }, {}, null])(
    'counts connect answer %j as false',
    async (answer) => {
      const t = fakeTunnel();
      t.connect.mockResolvedValue(answer as never);
      tunnelAdapter.use(t);
      expect(await WireGuard.connect('c')).toBe(false);
    },
  );

  // A string is passed on as it is, with no list of known states; anything else becomes 'down'.
  it.each([
    [{ value: 'up' }, 'up'],
    [{ value: 'connecting' }, 'connecting'],
    [{ value: null }, 'down'],
    [{ value: 1 }, 'down'],
    [undefined, 'down'],
  ])('status answer %j gives %s', async (answer, expected) => {
    const t = fakeTunnel();
    t.status.mockResolvedValue(answer as never);
    tunnelAdapter.use(t);
    expect(await WireGuard.status()).toBe(expected);
  });

  // Counters are coerced one by one: 10.9 is cut to 10, while 'a lot' and a missing tx give 0. An
  // array is also an object to `typeof`, hence its own row expecting null.
  it.each([
    [{ value: { rx: 1024 } }, new TunnelStats(1024, 0)],
    [{ value: { rx: 10.9, tx: 'a lot' } }, new TunnelStats(10, 0)],
    [{ value: { rx: 5, tx: 7 } }, new TunnelStats(5, 7)],
    [{ value: null }, null],
    [{ value: [1, 2] }, null],
    [null, null],
  ])('stats answer %j gives %j', async (answer, expected) => {
    const t = fakeTunnel();
    t.stats.mockResolvedValue(answer as never);
    tunnelAdapter.use(t);
    expect(await WireGuard.stats()).toEqual(expected);
  });

  // The same answer makes `status` say 'down', yet probe is true because the call did not reject.
  it('probe discards the status answer', async () => {
    const t = fakeTunnel();
    t.status.mockResolvedValue({ value: null });
    tunnelAdapter.use(t);
    expect(await WireGuard.probe()).toBe(true);
  });
});
