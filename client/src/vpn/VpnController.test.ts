/*
 * Drives VpnController through loading, connecting, ticking, logout and payment news, and checks
 * the fields it exposes and the notifications it sends. The backend is passed to the constructor,
 * while the tunnel, preferences, haptics and sign-in reach the controller through adapters that
 * are filled before each test and reset after it. A test first changes the fakes, then gets a
 * controller from make, loaded or connected, because a load reads the fakes as it runs. Time is
 * fake and moves only when a test advances it, so ticks, deadlines and retries can be checked to
 * the millisecond. Controllers are collected in a shared list and disposed at the end of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiException } from '../api/errors';
import { VpnServer, dateOf, meOf, usageOf, type Me, type Usage } from '../api/records';
import { authAdapter, type AuthService } from '../platform/auth';
import { hapticsAdapter, type HapticService } from '../platform/haptics';
import { memoryPreferences, preferencesAdapter } from '../platform/preferences';
import {
  fakeTunnel,
  platformFailure,
  unimplemented,
  type FakeTunnel,
} from '../../test/fakes/tunnel';
import { tunnelAdapter } from './tunnelChannel';
import {
  VpnController,
  type VpnApi,
  LIMIT_REFUSAL_TEXT,
  CONNECTION_LOST_TEXT,
  TRAFFIC_STOPPED_TEXT,
  LIMIT_REACHED_TEXT,
  CONNECT_DEADLINE_MS,
  LOAD_RETRY_LIMIT,
  LOAD_RETRY_MS,
  LOGOUT_TUNNEL_WAIT_MS,
  SLOW_ANSWER_MS,
} from './VpnController';
import { VpnPhase } from './VpnPhase';
import { deferred } from '../../test/deferred';

/**
 * The dates in the tests are chosen around this instant: a subscription until 2026-04-01 is still
 * active, and a payment made on 2026-02-28 already lies in the past.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Tests compare this text as a whole, so it must reach tunnel.connect and the caller of
 * fetchConfigOnly unchanged.
 */
const CONFIG = '[Interface]\nPrivateKey = x\n[Peer]\nPublicKey = y';

const server = (id: string) => VpnServer.fromJson({ id, name: `Server ${id}`, flag: '🇩🇪' });
/**
 * The order matters: the first entry is the fallback when no usable choice is stored, while tests
 * reach 'nl' as index 1 and 'fi' as index 2. Many checks compare by identity, so the controller
 * has to keep these very objects.
 */
const SERVERS = [server('de'), server('nl'), server('fi')];

/**
 * Builds new mocks on each call, so an override made in one test cannot leak into the next. The
 * defaults describe a user who may connect: 600 of 7200 seconds used, not unlimited and without a
 * subscription.
 */
function fakeBackend() {
  return {
    getServers: vi.fn<VpnApi['getServers']>(() => Promise.resolve(SERVERS)),
    getUsage: vi.fn<VpnApi['getUsage']>(() =>
      Promise.resolve(usageOf({ used: 600, limit: 7200, isAdmin: false, unlimited: false })),
    ),
    getMe: vi.fn<VpnApi['getMe']>(() => Promise.resolve(meOf({}))),
    getConfig: vi.fn<VpnApi['getConfig']>(() => Promise.resolve(CONFIG)),
  };
}

/**
 * These variables are filled in beforeEach, after the it.each tables have been built. That is why
 * table rows wrap their use in functions: read directly in a row, they would still be undefined.
 */
let backend: ReturnType<typeof fakeBackend>;
let tunnel: FakeTunnel;
let prefs: ReturnType<typeof memoryPreferences>;
let haptic: Mock<HapticService>;
let getIdToken: Mock<AuthService['getIdToken']>;
/**
 * The fake currentUser reads this at call time, so a test can sign the user out after the adapters
 * are installed.
 */
let signedIn: boolean;
let controllers: VpnController[];

/**
 * The clock is passed as a function over Date.now, so vi.setSystemTime also moves what the
 * controller takes for the present. Registering the controller lets afterEach dispose it even when
 * the test fails halfway.
 */
function make(): VpnController {
  const c = new VpnController({ api: backend, now: () => Date.now() });
  controllers.push(c);
  return c;
}

/** Phases seen by the listeners, one entry per notification. */
function recordPhases(c: VpnController): VpnPhase[] {
  const seen: VpnPhase[] = [];
  // The phase is read at the moment of the notification. A notification without a phase change
  // therefore adds an entry too: a refusal at the limit yields a single "off".
  c.subscribe(() => seen.push(c.phase));
  return seen;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so ticks and
 * deadlines measured in the same test stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function loaded(): Promise<VpnController> {
  const c = make();
  await c.load();
  return c;
}

/**
 * Needs fakes that permit a connect, so overrides that should apply from the start go before this
 * call. The check inside makes a failed setup show here, not as a puzzling failure later. The
 * ticker has counted nothing yet, so advancing 5000 ms reaches exactly the fifth tick.
 */
async function connected(): Promise<VpnController> {
  const c = await loaded();
  await c.toggle();
  expect(c.phase).toBe(VpnPhase.on);
  return c;
}

beforeEach(() => {
  // Fake timers must be in place before the system time can be set and before a controller starts
  // a timer; an interval made on the real clock could not be advanced by the tests.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  backend = fakeBackend();
  tunnel = fakeTunnel();
  // The controller gets no tunnel through its constructor; it reaches the one installed here. The
  // same holds for preferences, haptics and sign-in below.
  tunnelAdapter.use(tunnel);
  prefs = memoryPreferences();
  preferencesAdapter.use(prefs);
  haptic = vi.fn<HapticService>();
  hapticsAdapter.use(haptic);
  signedIn = true;
  getIdToken = vi.fn<AuthService['getIdToken']>(() => Promise.resolve('token'));
  // Just two members exist on this object and the cast hides that from the type checker. A
  // controller that began to call a third one would fail with a TypeError until it is added here.
  authAdapter.use({
    currentUser: () =>
      signedIn
        ? { uid: 'u1', email: 'a@b.c', emailVerified: true, providerIds: ['password'] }
        : null,
    getIdToken,
  } as unknown as AuthService);
  controllers = [];
});

afterEach(() => {
  // Disposal comes first, while the fake clock and the fakes are still installed, so that tickers
  // and retry timers are cancelled on the clock that created them.
  for (const c of controllers) c.dispose();
  tunnelAdapter.reset();
  preferencesAdapter.reset();
  hapticsAdapter.reset();
  authAdapter.reset();
  vi.useRealTimers();
});

describe('initial state', () => {
  it('starts loading, off, with the default allowance', () => {
    const c = make();
    // toMatchObject looks at the listed fields alone, so a new field does not break this test.
    // Note that loading is already true before load() has been called, while loadedOnce is false.
    expect(c).toMatchObject({
      servers: [],
      selected: null,
      phase: VpnPhase.off,
      loading: true,
      loadedOnce: false,
      error: null,
      usedSeconds: 0,
      limitSeconds: 7200,
      unlimited: false,
      isAdmin: false,
      subscriptionUntil: null,
      paymentPendingSince: null,
      tunnelAvailable: true,
      sessionSeconds: 0,
      rxBytes: null,
      txBytes: null,
      autoConnect: false,
      ticker: null,
      tickCount: 0,
      disposed: false,
    });
    expect(c.premiumActive).toBe(false);
  });
});

describe('load', () => {
  it('first load: takes the token first (no forced refresh), then reads servers, usage and subscription', async () => {
    const order: string[] = [];
    getIdToken.mockImplementation(() => {
      order.push('token');
      return Promise.resolve('t');
    });
    backend.getServers.mockImplementation(() => {
      order.push('servers');
      return Promise.resolve(SERVERS);
    });
    // The fraction is there on purpose: 1234.9 used seconds must come out as 1234, cut off and not
    // rounded up.
    backend.getUsage.mockResolvedValue(usageOf({ used: 1234.9, limit: 3600, unlimited: false }));
    backend.getMe.mockResolvedValue(meOf({ subscriptionUntil: '2026-04-01T00:00:00Z' }));
    // The stored id picks the second entry of SERVERS, which tells a restored choice apart from
    // the fallback to the first.
    prefs.data.set('server', 'nl');

    const c = make();
    const loadingAtNotify: boolean[] = [];
    c.subscribe(() => loadingAtNotify.push(c.loading));
    await c.load();

    // Comparing the whole call list proves two things at once: one token request was made, and its
    // argument was false.
    expect(getIdToken.mock.calls).toEqual([[false]]);
    expect(order).toEqual(['token', 'servers']);
    // A normal load notifies twice, at its start with loading true and at its end with loading
    // false.
    expect(loadingAtNotify).toEqual([true, false]);
    expect(c).toMatchObject({
      servers: SERVERS,
      selected: SERVERS[1],
      usedSeconds: 1234,
      limitSeconds: 3600,
      unlimited: false,
      isAdmin: false,
      loading: false,
      loadedOnce: true,
      error: null,
      tunnelAvailable: true,
      phase: VpnPhase.off,
    });
    expect(c.premiumActive).toBe(true);
    // Nothing but the clock changes here. premiumActive is worked out when read, so the
    // subscription ends at its date without another load.
    vi.setSystemTime(Date.parse('2026-04-02T00:00:00Z'));
    expect(c.premiumActive).toBe(false);
  });

  // Columns after the name: the failure of the early server list, the expected server ids, the
  // expected error, and how many calls reach the ordinary backend. An ordinary failure is final
  // for this load, whereas the 401 makes the controller ask once more through the token and the
  // backend.
  it.each([
    ['good answers are used as they are', null, ['de', 'nl', 'fi'], null, 0],
    ['a failed answer becomes the error', new Error('Нет соединения'), [], 'Нет соединения', 0],
    [
      'a refused session is asked again, so the shell hears it',
      new ApiException(401, 'invalid_token'),
      ['de', 'nl', 'fi'],
      null,
      1,
    ],
  ] as const)('early answers: %s', async (_what, serversFailure, ids, error, servedCalls) => {
    // The rejected promise is made inside the function, when the answers are taken. Built in
    // advance, it would count as an unhandled rejection before the controller could attach a
    // handler.
    const take = vi.fn(() => ({
      servers: serversFailure ? Promise.reject(serversFailure) : Promise.resolve(SERVERS),
      usage: Promise.resolve(usageOf({ used: 60, limit: 600 })),
      me: Promise.resolve(meOf({})),
    }));
    // make() passes no firstAnswers, so this controller is built by hand and has to be added to
    // the disposal list by hand as well.
    const c = new VpnController({
      api: backend,
      firstAnswers: take,
    });
    controllers.push(c);
    // Taken when loading, not when made: a controller of a discarded render leaves them.
    expect(take).not.toHaveBeenCalled();
    await c.load();
    expect(take).toHaveBeenCalledTimes(1);
    expect(backend.getServers).toHaveBeenCalledTimes(servedCalls);
    expect(backend.getUsage).toHaveBeenCalledTimes(servedCalls);
    // Early answers that are used also save the token request, hence 0 here in the first two rows.
    expect(getIdToken).toHaveBeenCalledTimes(servedCalls);
    expect(c.servers.map((s) => s.id)).toEqual(ids);
    expect(c.error).toBe(error);
    // Only the first load takes them.
    await c.load();
    expect(take).toHaveBeenCalledTimes(1);
    // The second load goes to the backend whatever the first one did: 0 calls become 1, and after
    // the refused session 1 becomes 2.
    expect(backend.getServers).toHaveBeenCalledTimes(servedCalls + 1);
  });

  it('skips the token refresh when nobody is signed in', async () => {
    signedIn = false;
    await loaded();
    expect(getIdToken).not.toHaveBeenCalled();
  });

  // An absent limit means 7200 seconds, and an administrator counts as unlimited even when the
  // flag says otherwise. The last row shows that truthy values such as 'yes' and 1 are not
  // accepted as true.
  it.each([
    ['no limit given', { used: 10 }, { limitSeconds: 7200, unlimited: false, isAdmin: false }],
    ['premium', { unlimited: true }, { unlimited: true, isAdmin: false }],
    [
      'an administrator without the unlimited flag',
      { isAdmin: true, unlimited: false },
      { unlimited: true, isAdmin: true },
    ],
    [
      'flags that are not true',
      { isAdmin: 'yes', unlimited: 1 },
      { unlimited: false, isAdmin: false },
    ],
  ])('usage with %s', async (_case, usage, expected) => {
    backend.getUsage.mockResolvedValue(usageOf(usage));
    const c = await loaded();
    expect(c).toMatchObject(expected);
  });

  it('a silent load notifies only when it ends and keeps the spinner off', async () => {
    const c = await loaded();
    // Holding the server list open keeps the load halfway, so that the absence of a notification
    // at its start can be seen.
    const gate = deferred<VpnServer[]>();
    backend.getServers.mockReturnValue(gate.promise);
    const loadingAtNotify: boolean[] = [];
    c.subscribe(() => loadingAtNotify.push(c.loading));

    const running = c.load({ silent: true });
    await settle();
    expect(loadingAtNotify).toEqual([]);
    gate.resolve([SERVERS[2]!]);
    await running;
    // The single notification at the end is what tells listeners about the new list. loading was
    // false throughout, so a view showing data does not fall back to a spinner.
    expect(loadingAtNotify).toEqual([false]);
    expect(c.servers).toEqual([SERVERS[2]]);
  });

  it.each([
    ['the server list', 'getServers'],
    ['the usage', 'getUsage'],
  ] as const)('a failure of %s becomes the error', async (_what, call) => {
    backend[call].mockRejectedValue(new Error('Ошибка сервера. Попробуйте позже'));
    const c = await loaded();
    // loadedOnce becomes true after a failure as well: it says that a load has ended, not that it
    // succeeded.
    expect(c).toMatchObject({
      error: 'Ошибка сервера. Попробуйте позже',
      loading: false,
      loadedOnce: true,
    });
  });

  // The token comes before the backend calls, so its rejection ends the load before a server
  // request is sent.
  it('a failing token refresh becomes the error and no backend call is made', async () => {
    getIdToken.mockRejectedValue(new Error('Сессия истекла. Войдите снова'));
    const c = await loaded();
    expect(c.error).toBe('Сессия истекла. Войдите снова');
    expect(backend.getServers).not.toHaveBeenCalled();
  });

  // In the last row the account call fails first, but its failure is not an error for the user, so
  // the later server failure is the one reported. In the other rows the earlier of the two wins.
  it.each([
    ['usage', 'servers', 'первая'],
    ['servers', 'usage', 'первая'],
    ['me', 'servers', 'вторая'],
  ] as const)(
    'reports the first failure (%s, then %s), and only after all three calls have finished',
    async (firstFails, secondFails, reported) => {
      const calls = {
        servers: deferred<VpnServer[]>(),
        usage: deferred<Usage>(),
        me: deferred<Me>(),
      };
      backend.getServers.mockReturnValue(calls.servers.promise);
      backend.getUsage.mockReturnValue(calls.usage.promise);
      backend.getMe.mockReturnValue(calls.me.promise);
      const c = make();
      const running = c.load();
      // The token request has to resolve first; after that the three calls start together, none
      // waiting for another.
      await settle();
      // all three are under way at once
      expect(backend.getMe).toHaveBeenCalled();

      calls[firstFails].reject(new Error('первая'));
      await settle();
      calls[secondFails].reject(new Error('вторая'));
      await settle();
      // Two calls have already failed, yet the load stays open for the third. Ending at the first
      // failure would leave an answer arriving after loading had been switched off.
      expect(c.loading).toBe(true);
      // A settled promise ignores a second outcome, so this loop in effect releases just the one
      // call that is still open.
      for (const d of Object.values(calls)) d.resolve(undefined as never);
      await running;
      expect(c.error).toBe(reported);
      expect(c).toMatchObject({ loading: false, loadedOnce: true, servers: [] });
    },
  );

  it('a failure after the backend answered keeps what was read, settles and notifies', async () => {
    backend.getUsage.mockResolvedValue(usageOf({ used: 900, limit: 3600, isAdmin: true }));
    backend.getMe.mockResolvedValue(meOf({ subscriptionUntil: '2026-04-01T00:00:00Z' }));
    // Makes the step after the backend answers fail. Servers, usage and subscription have been
    // taken over by then, but the selection has not, which is why selected stays null below
    // although 'nl' is stored.
    prefs.getBool = () => Promise.reject(new Error('Хранилище недоступно'));
    prefs.data.set('server', 'nl');
    const c = make();
    const loadingAtNotify: boolean[] = [];
    c.subscribe(() => loadingAtNotify.push(c.loading));
    await c.load();
    expect(c).toMatchObject({
      error: 'Хранилище недоступно',
      servers: SERVERS,
      usedSeconds: 900,
      limitSeconds: 3600,
      isAdmin: true,
      unlimited: true,
      selected: null,
      loading: false,
      loadedOnce: true,
    });
    expect(c.premiumActive).toBe(true);
    // The end notification must come even on this path, or listeners would go on showing the
    // spinner.
    expect(loadingAtNotify).toEqual([true, false]);
  });

  it.each([
    ['a silent reload', true],
    ['a full reload', false],
  ])('%s that succeeds takes away the error of a failed load', async (_, silent) => {
    // The failure applies to one call; the reload then gets the default answer. The clock is not
    // advanced in between, so it is the explicit load that repairs the state and not the timed
    // retry.
    backend.getServers.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const c = await loaded();
    expect(c).toMatchObject({ listFailed: true, loadFailed: true, servers: [], selected: null });
    expect(c.error).not.toBeNull();
    await c.load({ silent });
    expect(c).toMatchObject({
      error: null,
      listFailed: false,
      loadFailed: false,
      servers: SERVERS,
    });
  });

  it('a successful reload leaves an error that did not come from a load', async () => {
    const c = await loaded();
    backend.getConfig.mockRejectedValueOnce(new Error('Пустой конфиг'));
    await c.toggle();
    expect(c.error).toBe('Пустой конфиг');
    // The message of a failed connect is not marked as a load failure, and so the successful load
    // below has no right to remove it.
    expect(c.loadFailed).toBe(false);
    await c.load({ silent: true });
    expect(c.error).toBe('Пустой конфиг');
  });

  it('a failing usage call leaves the server list counted as loaded', async () => {
    backend.getUsage.mockRejectedValueOnce(new Error('Нет'));
    const c = await loaded();
    expect(c.error).toBe('Нет');
    // listFailed follows the server list alone: the usage failure is shown as an error, but the
    // servers can still be used.
    expect(c.listFailed).toBe(false);
  });

  // The account call may fail without spoiling the load. The user is then treated as having no
  // known subscription, so premiumActive is false.
  it('a failing account call is no error; the subscription is then unknown', async () => {
    backend.getMe.mockRejectedValue(new Error('nope'));
    const c = await loaded();
    expect(c.error).toBeNull();
    expect(c.subscriptionUntil).toBeNull();
    expect(c.premiumActive).toBe(false);
  });

  it('a stored server that no longer exists selects the first server', async () => {
    prefs.data.set('server', 'gone');
    const c = await loaded();
    expect(c.selected).toBe(SERVERS[0]);
  });

  it('keeps the server already selected over the stored one', async () => {
    prefs.data.set('server', 'de');
    const c = await loaded();
    await c.selectServer(SERVERS[2]!);
    // selectServer has just stored 'fi'. Putting 'de' back makes the stored and the selected
    // server differ; without this the check would pass whichever of them won.
    prefs.data.set('server', 'de');
    await c.load({ silent: true });
    expect(c.selected?.id).toBe('fi');
  });

  it('an empty server list selects nothing and toggle then does nothing', async () => {
    backend.getServers.mockResolvedValue([]);
    const c = await loaded();
    expect(c.selected).toBeNull();
    // With no server selected and the phase off, toggle returns before it asks for a
    // configuration, so neither a phase change nor an error results.
    await c.toggle();
    expect(backend.getConfig).not.toHaveBeenCalled();
    expect(c.phase).toBe(VpnPhase.off);
  });

  it('a device without a tunnel implementation is marked and not asked for its status', async () => {
    // This tunnel replaces the usual fake for the test. Its calls reject in the way a platform
    // without an implementation does.
    tunnelAdapter.use({
      connect: () => Promise.reject(unimplemented()),
      disconnect: () => Promise.reject(unimplemented()),
      status: vi.fn(() => Promise.reject(unimplemented())),
      stats: () => Promise.reject(unimplemented()),
    });
    const c = await loaded();
    expect(c.tunnelAvailable).toBe(false);
    // A missing implementation is a property of the device and not a failed load, so it sets the
    // flag and shows no error.
    expect(c.error).toBeNull();
    // The flag does not turn toggle into a no-op: the attempt is made, and its rejection ends in
    // the general message.
    await c.toggle();
    expect(c.error).toBe('Что-то пошло не так');
  });

  describe('auto-connect', () => {
    // Runs after the outer beforeEach, so it writes to the fresh preferences of this test. The
    // boolean is stored as the text 'true'.
    beforeEach(() => {
      prefs.data.set('autoconnect', 'true');
      prefs.data.set('server', 'fi');
    });

    it('connects to the stored server by itself after the first load', async () => {
      const c = await loaded();
      expect(c.autoConnect).toBe(true);
      // The connect started by the load is not part of what load() promises, so it is given a
      // moment to finish.
      await settle();
      expect(backend.getConfig).toHaveBeenCalledWith(SERVERS[2], expect.any(AbortSignal));
      expect(c.phase).toBe(VpnPhase.on);
    });

    // Auto-connect needs several conditions together, and each row breaks one of them. In the
    // allowance row no limit is given, so 7200 used seconds meet the default of 7200.
    it.each([
      ['the choice is off', () => prefs.data.set('autoconnect', 'false')],
      ['the choice was never made', () => prefs.data.delete('autoconnect')],
      [
        'the allowance is used up',
        () => backend.getUsage.mockResolvedValue(usageOf({ used: 7200 })),
      ],
      ['the load failed', () => backend.getServers.mockRejectedValue(new Error('Нет сети'))],
      [
        'the device has no tunnel',
        () => {
          tunnel.status.mockRejectedValue(unimplemented());
        },
      ],
    ])('does not connect when %s', async (_case, arrange) => {
      // Must run before loaded(), since auto-connect is decided during the first load.
      arrange();
      await loaded();
      await settle();
      expect(backend.getConfig).not.toHaveBeenCalled();
    });

    it('connects when the allowance is used up but the user is unlimited', async () => {
      // 9000 seconds lie well above the default limit of 7200; the unlimited flag alone makes the
      // connect possible.
      backend.getUsage.mockResolvedValue(usageOf({ used: 9000, unlimited: true }));
      const c = await loaded();
      await settle();
      expect(c.phase).toBe(VpnPhase.on);
    });

    it('a later silent load never connects by itself', async () => {
      prefs.data.set('autoconnect', 'false');
      const c = await loaded();
      prefs.data.set('autoconnect', 'true');
      // The reload reads the new choice into autoConnect, but acting on it belongs to the first
      // load. Otherwise a background refresh could bring up a tunnel that the user had left off.
      await c.load({ silent: true });
      await settle();
      expect(c.autoConnect).toBe(true);
      expect(backend.getConfig).not.toHaveBeenCalled();
    });
  });

  it('adopts a tunnel that is already up, counting the session from 0', async () => {
    tunnel.up = true;
    const c = await loaded();
    expect(c.phase).toBe(VpnPhase.on);
    // How long the tunnel was up before is not counted. The session starts at 0 on adoption, and
    // three seconds later it stands at 3.
    expect(c.sessionSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.sessionSeconds).toBe(3);
  });

  it('adopting a running tunnel does not auto-connect again', async () => {
    tunnel.up = true;
    prefs.data.set('autoconnect', 'true');
    await loaded();
    await settle();
    // Adoption sets the phase to on, so the stored auto-connect choice finds nothing left to do.
    expect(tunnel.connect).not.toHaveBeenCalled();
  });

  it('turns a stale "on" off without a message when the tunnel is down', async () => {
    const c = await connected();
    // The tunnel goes down without the controller hearing of it. The load discovers this before
    // the ticker does and corrects the phase silently.
    tunnel.up = false;
    await c.load({ silent: true });
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBeNull();
    // Ten seconds cover two of the ticker's status checks. A ticker left running would report a
    // lost connection in that time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.error).toBeNull();
    expect(c.ticker).toBeNull();
  });
});

describe('toggle', () => {
  it('connects: connecting, then on with a medium haptic and the ticker running', async () => {
    const c = await loaded();
    const phases = recordPhases(c);
    await c.toggle();
    // Two notifications are expected and no more; an extra one would show up as a repeated phase.
    expect(phases).toEqual([VpnPhase.connecting, VpnPhase.on]);
    expect(backend.getConfig).toHaveBeenCalledWith(SERVERS[0], expect.any(AbortSignal));
    expect(tunnel.connect).toHaveBeenCalledWith({ config: CONFIG });
    expect(haptic).toHaveBeenCalledWith('medium');
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.sessionSeconds).toBe(2);
  });

  it('refuses at the limit without asking the backend', async () => {
    backend.getUsage.mockResolvedValue(usageOf({ used: 7200, limit: 7200 }));
    const c = await loaded();
    const phases = recordPhases(c);
    await c.toggle();
    expect(c.error).toBe(LIMIT_REFUSAL_TEXT);
    // One notification carries the refusal text. The phase does not pass through connecting, so no
    // brief flicker is shown.
    expect(phases).toEqual([VpnPhase.off]);
    expect(backend.getConfig).not.toHaveBeenCalled();
  });

  // An answer of false or null counts as a failure just as a rejection does. A platform message is
  // shown as it is, and an empty one is replaced by the general text.
  it.each([
    [
      'the tunnel answers false',
      () => tunnel.connect.mockResolvedValue({ value: false }),
      'Не удалось подключиться',
    ],
    [
      'the tunnel answers null',
      () => tunnel.connect.mockResolvedValue({ value: null }),
      'Не удалось подключиться',
    ],
    [
      'the configuration fetch fails',
      () => backend.getConfig.mockRejectedValue(new Error('Пустой конфиг')),
      'Пустой конфиг',
    ],
    [
      'the platform refuses with a message',
      () => tunnel.connect.mockRejectedValue(platformFailure('Нет разрешения на VPN')),
      'Нет разрешения на VPN',
    ],
    [
      'the platform refuses without one',
      () => tunnel.connect.mockRejectedValue(platformFailure('')),
      'Не удалось подключиться',
    ],
  ])('returns to off when %s', async (_case, arrange, message) => {
    arrange();
    const c = await loaded();
    const phases = recordPhases(c);
    await c.toggle();
    expect(phases).toEqual([VpnPhase.connecting, VpnPhase.off]);
    expect(c.error).toBe(message);
    expect(c.ticker).toBeNull();
    // The haptic belongs to success and must not fire for an attempt that went back to off.
    expect(haptic).not.toHaveBeenCalled();
  });

  it('clears an old error when connecting', async () => {
    const c = await loaded();
    // drop() is a direct way to put an error in place without losing a real connection first.
    c.drop(CONNECTION_LOST_TEXT);
    await c.toggle();
    expect(c.error).toBeNull();
  });

  it('ignores taps while connecting', async () => {
    const gate = deferred<string>();
    backend.getConfig.mockReturnValue(gate.promise);
    const c = await loaded();
    const first = c.toggle();
    await settle();
    // Both calls return at once although the gate is still closed. If either started its own
    // attempt it would wait for that gate, and the test would hang here.
    await c.toggle();
    await c.fetchConfigOnly();
    gate.resolve(CONFIG);
    await first;
    expect(backend.getConfig).toHaveBeenCalledTimes(1);
    expect(c.phase).toBe(VpnPhase.on);
  });

  it('disconnects: disconnecting, then off with the counters reset', async () => {
    const c = await connected();
    // Five ticks bring in the traffic counters, so the later reset to null has something to
    // remove.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.rxBytes).toBe(1000);
    const phases = recordPhases(c);
    await c.toggle();
    expect(phases).toEqual([VpnPhase.disconnecting, VpnPhase.off]);
    expect(tunnel.disconnect).toHaveBeenCalled();
    // The byte counters go back to null, meaning unknown, while the session time goes back to 0.
    expect(c).toMatchObject({ sessionSeconds: 0, rxBytes: null, txBytes: null, error: null });
    expect(c.ticker).toBeNull();
  });

  it('a failed disconnect still ends off, with the failure as the error', async () => {
    const c = await connected();
    // Even when the tunnel refuses, the phase must not stay at disconnecting, since the user could
    // not leave it by tapping. The empty message is replaced by the general text for
    // disconnecting.
    tunnel.disconnect.mockRejectedValue(platformFailure(''));
    await c.toggle();
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe('Не удалось отключиться');
    expect(c.ticker).toBeNull();
  });

  it('can take a running tunnel down even when no server is selected any more', async () => {
    const c = await connected();
    backend.getServers.mockResolvedValue([]);
    // The empty list clears the selection while the tunnel keeps running. The rule that toggle
    // needs a server applies to connecting alone; otherwise this user could not disconnect.
    await c.load({ silent: true });
    expect(c.selected).toBeNull();
    await c.toggle();
    expect(c.phase).toBe(VpnPhase.off);
    expect(tunnel.disconnect).toHaveBeenCalled();
  });
});

describe('cancel and the deadline', () => {
  /** A configuration fetch that answers only when told, and reports its cancel. */
  function heldFetch() {
    const gate = deferred<string>();
    // Known only once getConfig is called. It is returned through a function below, because a
    // plain property would fix the value at undefined.
    let signal: AbortSignal | undefined;
    backend.getConfig.mockImplementation((_s, sig) => {
      signal = sig;
      return gate.promise;
    });
    return { gate, signal: () => signal };
  }

  it('a cancel while the configuration is on its way ends off at once; the late answer connects nothing', async () => {
    const fetch = heldFetch();
    const c = await loaded();
    const phases = recordPhases(c);
    const running = c.toggle();
    await settle();
    // cancel() works synchronously: the checks that follow run without waiting, and the phase is
    // already off.
    c.cancel();
    expect(phases).toEqual([VpnPhase.connecting, VpnPhase.off]);
    expect(c.error).toBeNull();
    expect(fetch.signal()?.aborted).toBe(true);
    // This fake answers despite the aborted signal. The attempt therefore has to notice for itself
    // that it was cancelled, instead of relying on the fetch to fail.
    fetch.gate.resolve(CONFIG);
    await running;
    await settle();
    expect(tunnel.connect).not.toHaveBeenCalled();
    expect(phases).toEqual([VpnPhase.connecting, VpnPhase.off]);
    expect(c.ticker).toBeNull();
    // A cancel also has to clear the timers of the attempt, or an old deadline could strike a
    // later one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel while the tunnel comes up takes it down once it answers; a new connect waits for that', async () => {
    const up = deferred<{ value: boolean }>();
    // Holds the first connect call alone; the second one uses the normal behaviour of the fake
    // tunnel.
    tunnel.connect.mockImplementationOnce(() => up.promise);
    const c = await loaded();
    void c.toggle();
    await settle();
    expect(tunnel.connect).toHaveBeenCalledTimes(1);
    c.cancel();
    expect(c.phase).toBe(VpnPhase.off);

    // The user changes their mind again before the first tunnel call has answered.
    const again = c.toggle();
    await settle();
    // The new attempt is held back before it reaches the tunnel, because the first call still has
    // no answer and may yet bring a tunnel up.
    expect(tunnel.connect).toHaveBeenCalledTimes(1);
    // The held call bypasses the bookkeeping of the fake, so the test records by hand that the
    // tunnel came up.
    tunnel.up = true;
    up.resolve({ value: true });
    await again;
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across mocks. The disconnect of the cancelled tunnel has to come
    // before the second connect; the other way round it would tear down the new connection.
    expect(tunnel.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
      tunnel.connect.mock.invocationCallOrder[1]!,
    );
    expect(c.phase).toBe(VpnPhase.on);
    expect(tunnel.up).toBe(true);
  });

  it('a cancelled tunnel that came up is not adopted by a load meanwhile', async () => {
    const up = deferred<{ value: boolean }>();
    const down = deferred<void>();
    tunnel.connect.mockImplementationOnce(() => up.promise);
    // With the disconnect held, the tunnel still reports itself up while the load runs. This is
    // the moment at which a load could mistake it for a running session and turn the phase on.
    tunnel.disconnect.mockImplementationOnce(() => down.promise);
    const c = await loaded();
    void c.toggle();
    await settle();
    c.cancel();
    tunnel.up = true;
    up.resolve({ value: true });
    await settle();
    await c.load({ silent: true });
    expect(c.phase).toBe(VpnPhase.off);
    down.resolve();
  });

  it('left alone, an attempt whose configuration never comes ends by itself; a late answer connects nothing', async () => {
    const fetch = heldFetch();
    const c = await loaded();
    void c.toggle();
    // One millisecond short of the deadline the attempt is still alive; the next advance shows
    // that it ends exactly on time.
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS - 1);
    expect(c.phase).toBe(VpnPhase.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe('Нет соединения с сервером');
    // The deadline aborts the request as a cancel does, but unlike a cancel it leaves a message.
    expect(fetch.signal()?.aborted).toBe(true);
    fetch.gate.resolve(CONFIG);
    await settle();
    expect(tunnel.connect).not.toHaveBeenCalled();
    expect(c.phase).toBe(VpnPhase.off);
  });

  it('the tunnel may take its time (a permission prompt), and a tap still cancels it', async () => {
    const up = deferred<{ value: boolean }>();
    tunnel.connect.mockImplementationOnce(() => up.promise);
    const c = await loaded();
    void c.toggle();
    // The deadline limits the wait for the configuration, not the wait for the tunnel. Three times
    // its length may pass here while the attempt stays in connecting.
    await vi.advanceTimersByTimeAsync(3 * CONNECT_DEADLINE_MS);
    expect(c.phase).toBe(VpnPhase.connecting);
    c.cancel();
    expect(c.phase).toBe(VpnPhase.off);
    tunnel.up = true;
    up.resolve({ value: true });
    await settle();
    // The late success is undone: the tunnel answers after the cancel and is taken down at once,
    // so no connection runs behind a phase of off.
    expect(tunnel.up).toBe(false);
    expect(c.phase).toBe(VpnPhase.off);
  });

  it('an attempt that ends in time leaves no deadline behind', async () => {
    const c = await loaded();
    await c.toggle();
    // The ticker is the one timer that may rightly exist after a connect. With it stopped, a count
    // above zero would mean a leftover deadline or slow-answer timer.
    c.stopTicker();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel does nothing unless connecting', async () => {
    const c = await connected();
    c.cancel();
    expect(c.phase).toBe(VpnPhase.on);
  });

  it('the configuration fetch for another client is cancelled and runs out the same way', async () => {
    const fetch = heldFetch();
    const c = await loaded();
    const first = c.fetchConfigOnly();
    await settle();
    c.cancel();
    expect(c.phase).toBe(VpnPhase.off);
    fetch.gate.resolve(CONFIG);
    // The text did arrive, but after the cancel, so the caller gets null and does not go on with a
    // configuration the user gave up.
    expect(await first).toBeNull();

    // This promise does not settle at all, so only the deadline can end the second fetch.
    backend.getConfig.mockImplementation(() => new Promise<string>(() => {}));
    const second = c.fetchConfigOnly();
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    expect(await second).toBeNull();
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe('Нет соединения с сервером');
  });
});

describe('ticker', () => {
  it('drops the connection within five ticks when the tunnel goes down', async () => {
    const c = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    // The status is checked on every fifth tick. The tunnel fails after tick 1 and the loss is
    // noticed on tick 5, which is why the session time ends at 5. A drop keeps that number, while
    // a normal disconnect sets it to 0.
    tunnel.up = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe(CONNECTION_LOST_TEXT);
    expect(c.sessionSeconds).toBe(5);
    expect(c.ticker).toBeNull();
  });

  it('a drop is told as such while a tunnel can connect again, and as a plain notice once it cannot', async () => {
    const c = await connected();
    tunnel.up = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.dropped).toBe(true);
    // e.g. the computer's tunnel agent was unpaired meanwhile
    c.tunnelAvailable = false;
    // dropped depends on tunnelAvailable at the moment it is read, so it changes without another
    // event. The message itself stays.
    expect(c.dropped).toBe(false);
    expect(c.error).toBe(CONNECTION_LOST_TEXT);
  });

  it('a failing status call counts as down', async () => {
    const c = await connected();
    // A status that cannot be read is handled as a tunnel that is down, with the same message.
    tunnel.status.mockRejectedValue(platformFailure('boom'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.error).toBe(CONNECTION_LOST_TEXT);
  });

  it('notifies every tick and reads counters every fifth', async () => {
    const c = await connected();
    // Loading has already asked for the status, so earlier calls are forgotten before counting.
    tunnel.status.mockClear();
    let notes = 0;
    c.subscribe(() => notes++);
    await vi.advanceTimersByTimeAsync(4000);
    // Ticks 1 to 4 each notify, because the session time moves, but they leave the tunnel alone.
    // Tick 5 asks for the status and reads the counters.
    expect(notes).toBe(4);
    expect(tunnel.status).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c).toMatchObject({ rxBytes: 1000, txBytes: 500, tickCount: 5 });
  });

  it('keeps the last counters when none come', async () => {
    const c = await connected();
    await vi.advanceTimersByTimeAsync(5000);
    // Missing counters are not taken as zero: the last known numbers stay, and since the status is
    // still up the connection does too.
    tunnel.stats.mockResolvedValue({ value: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(c).toMatchObject({ rxBytes: 1000, txBytes: 500, phase: VpnPhase.on });
  });

  it('refreshes usage every thirtieth tick, keeping the limit when none is given', async () => {
    backend.getUsage.mockResolvedValue(usageOf({ used: 100, limit: 5400 }));
    const c = await connected();
    backend.getUsage.mockClear();
    // The refresh brings no limit. Falling back to the default here would raise this user's 5400
    // seconds to 7200, so the known limit is kept.
    backend.getUsage.mockResolvedValue(usageOf({ used: 130 }));
    // 29 ticks pass without a request, and the thirtieth makes one.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(backend.getUsage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.getUsage).toHaveBeenCalledTimes(1);
    expect(c).toMatchObject({ usedSeconds: 130, limitSeconds: 5400, phase: VpnPhase.on });
  });

  it('ignores a failed usage refresh', async () => {
    const c = await connected();
    // A failed refresh in the background keeps the last numbers and shows no error; the connection
    // is not touched.
    backend.getUsage.mockRejectedValue(new Error('Нет сети'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c).toMatchObject({ usedSeconds: 600, limitSeconds: 7200, error: null });
    expect(c.phase).toBe(VpnPhase.on);
  });

  it.each([
    [false, VpnPhase.off, LIMIT_REACHED_TEXT, 1],
    [true, VpnPhase.on, null, 0],
  ])(
    'usage reaching the limit (unlimited: %s) leaves the phase %s',
    async (unlimited, phase, error, disconnects) => {
      // The first answer has to lie below the limit, or the connect would be refused before the
      // ticker could run.
      backend.getUsage.mockResolvedValue(usageOf({ used: 7000, limit: 7200, unlimited }));
      const c = await connected();
      // Exactly 7200 of 7200 already counts as used up, so reaching the limit is enough to end the
      // session.
      backend.getUsage.mockResolvedValue(usageOf({ used: 7200, limit: 7200, unlimited }));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(c.phase).toBe(phase);
      expect(c.error).toBe(error);
      expect(tunnel.disconnect).toHaveBeenCalledTimes(disconnects);
    },
  );

  it('forced off goes ahead even when the disconnect fails', async () => {
    backend.getUsage.mockResolvedValue(usageOf({ used: 7000 }));
    const c = await connected();
    backend.getUsage.mockResolvedValue(usageOf({ used: 7300 }));
    // The limit is enforced in the state even when the tunnel refuses, and the user reads the
    // reason for the cut-off instead of the platform's 'busy'.
    tunnel.disconnect.mockRejectedValue(platformFailure('busy'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.phase).toBe(VpnPhase.off);
    expect(c.error).toBe(LIMIT_REACHED_TEXT);
  });

  it('slow ticks overlap: the following ticks count on independently', async () => {
    const c = await connected();
    tunnel.status.mockClear();
    const slow = deferred<{ value: string | null }>();
    // Holds the status answer of tick 5. Ticks 6 to 8 do not wait for it, so the session time
    // reaches 8 while the counters are still unknown.
    tunnel.status.mockReturnValueOnce(slow.promise);
    await vi.advanceTimersByTimeAsync(8000);
    expect(c.sessionSeconds).toBe(8);
    expect(c.rxBytes).toBeNull();
    slow.resolve({ value: 'up' });
    await settle();
    // The late answer still belongs to the same connection, so the fifth tick goes on from it and
    // reads the counters.
    expect(c.rxBytes).toBe(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tunnel.status).toHaveBeenCalledTimes(2); // ticks 5 and 10
  });

  // An answer belongs to the connection that asked for it. In both rows the phase is on when the
  // answer arrives, so checking the phase alone would not be enough to recognise it as out of
  // date.
  it.each([
    [
      'the user reconnected',
      async (c: VpnController) => {
        await c.toggle();
        await c.toggle();
      },
      VpnPhase.on,
    ],
    ['logout shut the tunnel down', (c: VpnController) => c.shutdown(), VpnPhase.on],
  ])('a slow status answer from before %s changes nothing', async (_case, meanwhile, phase) => {
    const c = await connected();
    const slow = deferred<{ value: string | null }>();
    // The next status call is the one made on the fifth tick, and it stays open while the
    // connection it asked about comes to an end.
    tunnel.status.mockReturnValueOnce(slow.promise);
    await vi.advanceTimersByTimeAsync(5000);
    await meanwhile(c);
    const listener = vi.fn();
    // Subscribed only now, so the notifications of the reconnect itself are not counted and any
    // call would come from the stale answer.
    c.subscribe(listener);
    slow.resolve({ value: 'down' });
    await settle();
    expect(c.phase).toBe(phase);
    expect(c.error).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a slow status answer after the user disconnected changes nothing', async () => {
    const c = await connected();
    const slow = deferred<{ value: string | null }>();
    tunnel.status.mockReturnValueOnce(slow.promise);
    await vi.advanceTimersByTimeAsync(5000);
    await c.toggle();
    // Here the phase is already off. A stale 'down' must not turn a disconnect the user asked for
    // into a lost connection.
    slow.resolve({ value: 'down' });
    await settle();
    expect(c.error).toBeNull();
    expect(c.rxBytes).toBeNull();
  });
});

describe('other operations', () => {
  it('selectServer selects, notifies and remembers the choice', async () => {
    const c = await loaded();
    const listener = vi.fn();
    c.subscribe(listener);
    await c.selectServer(SERVERS[1]!);
    expect(c.selected).toBe(SERVERS[1]);
    expect(listener).toHaveBeenCalled();
    expect(prefs.data.get('server')).toBe('nl');
  });

  it('setAutoConnect stores the choice and connects nothing', async () => {
    const c = await loaded();
    await c.setAutoConnect(true);
    expect(c.autoConnect).toBe(true);
    expect(prefs.data.get('autoconnect')).toBe('true');
    // Gives a connect started by mistake the chance to show itself; without it the next check
    // could pass too early.
    await settle();
    expect(backend.getConfig).not.toHaveBeenCalled();
  });

  it('fetchConfigOnly shows connecting, then returns the text', async () => {
    const c = await loaded();
    const phases = recordPhases(c);
    expect(await c.fetchConfigOnly()).toBe(CONFIG);
    // The phase connecting serves as the busy state for the fetch alone. It returns to off, since
    // no tunnel is involved.
    expect(phases).toEqual([VpnPhase.connecting, VpnPhase.off]);
    expect(tunnel.connect).not.toHaveBeenCalled();
  });

  it('fetchConfigOnly with an empty configuration returns none and keeps the message', async () => {
    backend.getConfig.mockRejectedValue(new Error('Пустой конфиг'));
    const c = await loaded();
    expect(await c.fetchConfigOnly()).toBeNull();
    expect(c).toMatchObject({ error: 'Пустой конфиг', phase: VpnPhase.off });
  });

  it('knows of a paid request waiting from the load, and takes fresher news when they differ', async () => {
    backend.getMe.mockResolvedValue(
      meOf({ paymentPending: { planId: 'month', paidAt: '2026-03-01T10:00:00Z' } }),
    );
    const c = await loaded();
    expect(c.paymentPendingSince?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    const listener = vi.fn();
    c.subscribe(listener);
    // The payment time is the same and only the plan is missing, so this is no news. The
    // comparison goes by the time, not by the object, which keeps repeated account answers from
    // causing redraws.
    c.takeAccount(meOf({ paymentPending: { paidAt: '2026-03-01T10:00:00Z' } }));
    expect(listener).not.toHaveBeenCalled();
    c.takeAccount(meOf({}));
    expect(c.paymentPendingSince).toBeNull();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('clearError clears and notifies', async () => {
    const c = await loaded();
    // Done before subscribing, so that its own notification is not counted below.
    c.drop('x');
    const listener = vi.fn();
    c.subscribe(listener);
    c.clearError();
    expect(c.error).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('shutdown and dispose', () => {
  it('shutdown takes a running tunnel down and changes nothing else', async () => {
    const c = await connected();
    const listener = vi.fn();
    c.subscribe(listener);
    // A refused disconnect must not make shutdown reject, or a logout waiting for it would fail
    // too.
    tunnel.disconnect.mockRejectedValue(platformFailure('busy'));
    await c.shutdown();
    expect(tunnel.disconnect).toHaveBeenCalled();
    // shutdown stops the ticker but does not update the phase or tell listeners, so code that goes
    // on using this controller cannot learn from its phase that the tunnel is down.
    expect(c.phase).toBe(VpnPhase.on);
    expect(c.ticker).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  // The last column is the number of disconnects expected: one for a tunnel that came up during
  // the logout, none when there is nothing to take down.
  it.each([
    ['comes up', true, 1],
    ['is refused', false, 0],
  ])(
    'logout while a connect is under way waits for it; a tunnel that %s ends down',
    async (_w, up, downs) => {
      const gate = deferred<string>();
      backend.getConfig.mockReturnValue(gate.promise);
      tunnel.connect.mockResolvedValue({ value: up });
      const c = await loaded();
      void c.toggle();
      await settle();
      expect(c.phase).toBe(VpnPhase.connecting);
      let done = false;
      const shut = c.shutdown().then(() => (done = true));
      await settle();
      // Logout stays open while the attempt is unfinished. Returning now could leave a tunnel that
      // comes up after the user has signed out.
      expect(done).toBe(false);
      gate.resolve(CONFIG);
      await shut;
      expect(tunnel.disconnect).toHaveBeenCalledTimes(downs);
      expect(c.ticker).toBeNull();
    },
  );

  it('logout waits a bounded time for a tunnel that does not answer, and undoes it later', async () => {
    const answer = deferred<{ value: boolean }>();
    tunnel.connect.mockReturnValue(answer.promise);
    const c = await loaded();
    void c.toggle();
    await settle();
    expect(tunnel.connect).toHaveBeenCalled();
    let done = false;
    const shut = c.shutdown().then(() => (done = true));
    // The wait is checked half a second before its limit and again half a second after it.
    await vi.advanceTimersByTimeAsync(LOGOUT_TUNNEL_WAIT_MS - 500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await shut;
    // The tunnel has not answered yet, so there is nothing known to take down when the logout
    // gives up waiting.
    expect(tunnel.disconnect).not.toHaveBeenCalled();
    // The answer comes after shutdown has returned. The attempt still remembers that it is no
    // longer wanted and takes the tunnel down itself.
    answer.resolve({ value: true });
    await settle();
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
    expect(c.ticker).toBeNull();
  });

  it('logout after a connect that came up in time leaves no timer behind', async () => {
    const answer = deferred<{ value: boolean }>();
    tunnel.connect.mockReturnValue(answer.promise);
    const c = await loaded();
    void c.toggle();
    await settle();
    const shut = c.shutdown();
    await vi.advanceTimersByTimeAsync(1_000);
    answer.resolve({ value: true });
    await shut;
    expect(tunnel.disconnect).toHaveBeenCalledTimes(1);
    // The tunnel answered before the limit, so the timer that bounded the wait has to be cleared
    // along with those of the attempt and the ticker.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logout does not wait without end for a disconnect that never answers', async () => {
    const c = await connected();
    tunnel.disconnect.mockReturnValue(new Promise(() => {}));
    let done = false;
    // Not awaited, so that a logout that never ends would fail the check below instead of hanging
    // the test.
    void c.shutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LOGOUT_TUNNEL_WAIT_MS + 10);
    expect(done).toBe(true);
  });

  it('shutdown while off does not touch the tunnel', async () => {
    const c = await loaded();
    await c.shutdown();
    expect(tunnel.disconnect).not.toHaveBeenCalled();
  });

  it('dispose stops ticking, leaves the tunnel up and notifies nobody', async () => {
    const c = await connected();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The session time stays at 0 after a minute, which shows that the ticker was really stopped
    // and not merely silent.
    expect(c.sessionSeconds).toBe(0);
    expect(tunnel.disconnect).not.toHaveBeenCalled();
    // Unlike shutdown, dispose ends just the controller. The tunnel goes on, and a later
    // controller can adopt it during its load.
    expect(tunnel.up).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('an operation finishing after dispose notifies nobody and its ticker does nothing', async () => {
    const gate = deferred<string>();
    backend.getConfig.mockReturnValue(gate.promise);
    const c = await loaded();
    const running = c.toggle();
    await settle();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    gate.resolve(CONFIG);
    await running;
    await vi.advanceTimersByTimeAsync(10_000);
    // The attempt is allowed to finish, and its phase is still recorded. What dispose prevents is
    // the notification and the start of a ticker that nobody would stop.
    expect(c.phase).toBe(VpnPhase.on);
    expect(c.sessionSeconds).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    // nothing keeps running for a controller that is gone
    expect(c.ticker).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a load finishing after dispose adopts a running tunnel without a timer', async () => {
    tunnel.up = true;
    const gate = deferred<VpnServer[]>();
    backend.getServers.mockReturnValue(gate.promise);
    const c = make();
    const running = c.load();
    await settle();
    // The load is already waiting for the servers. When it continues it finds a running tunnel,
    // and adopting that would normally start the ticker.
    c.dispose();
    gate.resolve(SERVERS);
    await running;
    expect(c.phase).toBe(VpnPhase.on);
    expect(c.ticker).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a network that blocks the server', () => {
  // Two servers that differ in protocol, because the way out of a blocked WireGuard connection is
  // a server that speaks AmneziaWG.
  const fi = VpnServer.fromJson({ id: 'fi', name: 'Финляндия', protocol: 'wireguard' });
  const nl = VpnServer.fromJson({ id: 'nl', name: 'Нидерланды', protocol: 'amneziawg' });
  const NO_ANSWER = 'Сервер не ответил. Возможно, сеть блокирует VPN-соединения';

  function blocking(servers: VpnServer[], code = 'no_handshake') {
    backend.getServers.mockResolvedValue(servers);
    // Tells the servers apart by the id in the configuration text: 'fi' is refused with the given
    // code, anything else comes up. As this replaces the normal behaviour of the fake, it also has
    // to set tunnel.up itself, or the next status check would report the tunnel as down.
    tunnel.connect.mockImplementation((o) =>
      o.config.includes('fi')
        ? Promise.reject(platformFailure(NO_ANSWER, code))
        : ((tunnel.up = true), Promise.resolve({ value: true })),
    );
    // Appends the server id as a comment, which is what the tunnel above looks for. CONFIG itself
    // does not contain 'fi', so the match is unambiguous.
    backend.getConfig.mockImplementation((s) => Promise.resolve(`${CONFIG}\n# ${s.id}`));
  }

  it.each(['no_handshake', 'no_traffic'])(
    'after %s offers an AmneziaWG server, which one tap selects and connects',
    async (code) => {
      blocking([fi, nl], code);
      const c = await loaded();
      await c.toggle();
      expect(c).toMatchObject({ phase: VpnPhase.off, error: NO_ANSWER });
      expect(c.offer?.server).toBe(nl);
      // The text has to name the failed server with its protocol first and the suggested one with
      // its protocol after it.
      expect(c.offer?.text).toMatch(/«Финляндия».*WireGuard.*«Нидерланды».*AmneziaWG/);
      // Accepting goes through the whole path: it selects the server, stores it for the next
      // start, clears offer and error, and connects.
      await c.acceptOffer();
      expect(c).toMatchObject({ phase: VpnPhase.on, selected: nl, offer: null, error: null });
      expect(await prefs.getString('server')).toBe('nl');
    },
  );

  it('traffic that stops mid-session is told as a blocking network, with the way out', async () => {
    blocking([fi, nl]);
    // Overrides the refusal set up by blocking(), because this case needs 'fi' to connect first
    // and fail later.
    tunnel.connect.mockImplementation(() => ((tunnel.up = true), Promise.resolve({ value: true })));
    const c = await loaded();
    await c.toggle();
    expect(c).toMatchObject({ phase: VpnPhase.on, selected: fi });
    // A status of its own, different from 'down': it leads to another message, leaves dropped
    // false and brings the offer.
    tunnel.status.mockResolvedValue({ value: 'no_traffic' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(c).toMatchObject({ phase: VpnPhase.off, error: TRAFFIC_STOPPED_TEXT, dropped: false });
    expect(c.offer?.server).toBe(nl);
    // and the next tap on the same server starts with the offer
    c.dismissOffer();
    await c.toggle();
    expect(c.offer?.server).toBe(nl);
    expect(c.phase).toBe(VpnPhase.off);
  });

  it('remembers the blocked server: the next tap starts with the offer, the one after tries', async () => {
    blocking([fi, nl]);
    const c = await loaded();
    await c.toggle();
    c.dismissOffer();
    expect(c.offer).toBeNull();
    // The second tap only shows the offer again: the count of configuration requests stays at 1.
    // The third tap counts as insisting, and the count goes to 2, so a server remembered as
    // blocked can still be tried.
    await c.toggle();
    expect(c.offer?.server).toBe(nl);
    expect(backend.getConfig).toHaveBeenCalledTimes(1);
    expect(c.phase).toBe(VpnPhase.off);
    await c.toggle();
    expect(backend.getConfig).toHaveBeenCalledTimes(2);
  });

  // Without an alternative, or with a failure that does not point to a blocking network, there is
  // nothing to offer. The next tap then tries straight away, as the second configuration request
  // shows.
  it.each([
    ['no other server', [fi], 'no_handshake'],
    ['another kind of failure', [fi, nl], 'tunnel_failed'],
  ])('offers nothing with %s', async (_name, servers, code) => {
    blocking(servers, code);
    const c = await loaded();
    await c.toggle();
    expect(c.error).toBe(NO_ANSWER);
    expect(c.offer).toBeNull();
    await c.toggle();
    expect(backend.getConfig).toHaveBeenCalledTimes(2);
  });

  it('choosing another server takes the offer away', async () => {
    blocking([fi, nl]);
    const c = await loaded();
    await c.toggle();
    await c.selectServer(nl);
    expect(c.offer).toBeNull();
  });
});

describe('a backend slow to answer the connect', () => {
  it('is told after five seconds of silence; the tap still cancels, an answer ends it', async () => {
    const gate = deferred<string>();
    backend.getConfig.mockImplementation(() => gate.promise);
    const c = await loaded();
    void c.toggle();
    // One millisecond before the limit nothing is reported, and the next one sets the flag.
    await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS - 1);
    expect(c.slow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // slow is only a notice: the attempt goes on, and the much later deadline or a tap decides its
    // end.
    expect(c).toMatchObject({ slow: true, phase: VpnPhase.connecting });
    c.cancel();
    expect(c).toMatchObject({ slow: false, phase: VpnPhase.off, error: null });

    // A new gate is needed, because the first one stays closed and belongs to the cancelled
    // attempt.
    const second = deferred<string>();
    backend.getConfig.mockImplementation(() => second.promise);
    const running = c.toggle();
    await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS);
    expect(c.slow).toBe(true);
    second.resolve(CONFIG);
    await running;
    expect(c).toMatchObject({ slow: false, phase: VpnPhase.on });
  });
});

describe('a failed load', () => {
  // A function, so that each request gets its own rejection at the moment it is made.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  it('is tried again quietly until the backend answers, and its notice goes', async () => {
    backend.getServers.mockImplementation(offline);
    const c = await loaded();
    expect(c.loadFailed).toBe(true);
    // The first retry fails as well and must schedule another; the one after it finds the backend
    // back.
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(c.loadFailed).toBe(true);
    backend.getServers.mockResolvedValue(SERVERS);
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    expect(c).toMatchObject({ error: null, loadFailed: false, listFailed: false });
    expect(c.servers).toEqual(SERVERS);
    const calls = backend.getServers.mock.calls.length;
    // Ten more intervals without a request prove that success ends the series.
    await vi.advanceTimersByTimeAsync(10 * LOAD_RETRY_MS);
    expect(backend.getServers).toHaveBeenCalledTimes(calls);
  });

  it('gives up after its allowance of retries; "Повторить" starts afresh', async () => {
    backend.getServers.mockImplementation(offline);
    const c = await loaded();
    // Waits five intervals longer than the allowance, so an endless series would be noticed. The
    // first load plus its retries gives 1 + LOAD_RETRY_LIMIT calls.
    await vi.advanceTimersByTimeAsync((LOAD_RETRY_LIMIT + 5) * LOAD_RETRY_MS);
    expect(backend.getServers).toHaveBeenCalledTimes(1 + LOAD_RETRY_LIMIT);
    expect(vi.getTimerCount()).toBe(0);
    await c.retryLoad();
    await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
    // On top of the earlier 1 + LOAD_RETRY_LIMIT come the load made by retryLoad and the first
    // retry of its fresh allowance, which makes 3 + LOAD_RETRY_LIMIT.
    expect(backend.getServers).toHaveBeenCalledTimes(3 + LOAD_RETRY_LIMIT);
  });

  it('leaves no retry behind once disposed', async () => {
    backend.getServers.mockImplementation(offline);
    const c = await loaded();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('payment decisions', () => {
  const PAID = '2026-02-28T10:00:00Z';
  const pending = meOf({ paymentPending: { planId: 'month', paidAt: PAID } });
  // An account with a subscription and, by default, no waiting payment. The extra fields can put
  // the waiting payment back, as the renewal case needs.
  const approved = (until = '2026-04-01T00:00:00Z', extra = {}) =>
    meOf({ subscriptionUntil: until, ...extra });

  it('a waiting payment seen at load that ends in a subscription is approved, told once', async () => {
    backend.getMe.mockResolvedValue(pending);
    const c = await loaded();
    expect(c.awaitingDecision).toBe(true);
    const loads = vi.spyOn(c, 'load');
    // The same waiting state again is no decision, so nothing may be announced yet.
    c.takeAccount(pending);
    expect(c.decision).toBeNull();
    c.takeAccount(approved());
    expect(c.premiumActive).toBe(true);
    // The approval starts a silent reload. Nothing is awaited after it here, so the old account
    // answer of the fake backend cannot interfere with the checks that follow.
    expect(loads).toHaveBeenCalledWith({ silent: true });
    expect(c.takeDecision()).toEqual({ kind: 'approved', until: dateOf('2026-04-01T00:00:00Z') });
    // Taking the decision removes it, so the news is shown once even when several views ask.
    // Repeating the same account below does not bring it back either.
    expect(c.takeDecision()).toBeNull();
    expect(c.awaitingDecision).toBe(false);
    c.takeAccount(approved());
    expect(c.decision).toBeNull();
  });

  it('a waiting payment that goes away without a subscription was rejected', async () => {
    backend.getMe.mockResolvedValue(pending);
    const c = await loaded();
    // The payment was seen waiting, is now gone, and there is no subscription: these facts
    // together mean a rejection.
    c.takeAccount(meOf({}));
    expect(c.takeDecision()).toEqual({ kind: 'rejected' });
    expect(c.awaitingDecision).toBe(false);
  });

  it('a started purchase is approved even when its waiting state was never seen', async () => {
    const c = await loaded();
    // Marks a purchase as started before the backend reports a waiting payment, which may be
    // approved between two account answers.
    c.expectPayment();
    expect(c.awaitingDecision).toBe(true);
    // Not paid yet: nothing to reject.
    c.takeAccount(meOf({}));
    // An account without a waiting payment means a rejection only if one had been seen before.
    // Here the user may simply not have paid yet.
    expect(c.decision).toBeNull();
    c.takeAccount(approved());
    expect(c.decision?.kind).toBe('approved');
  });

  it('a renewal is approved once the end moves later', async () => {
    backend.getMe.mockResolvedValue(
      meOf({ subscriptionUntil: '2026-03-10T00:00:00Z', paymentPending: { paidAt: PAID } }),
    );
    const c = await loaded();
    // During a renewal a subscription exists all along, so its presence proves nothing. The end is
    // still 2026-03-10 and the payment still waits, so there is no decision.
    c.takeAccount(approved('2026-03-10T00:00:00Z', { paymentPending: { paidAt: PAID } }));
    expect(c.decision).toBeNull();
    // The end moves from 2026-03-10 to 2026-06-10, and this later date is what marks the renewal
    // as approved.
    c.takeAccount(approved('2026-06-10T00:00:00Z'));
    expect(c.decision?.kind).toBe('approved');
  });

  it('a subscription given without a payment waited for congratulates nobody', async () => {
    const c = await loaded();
    // The subscription appears although no payment was seen or started, so neither this account
    // answer nor the load after it may report an approval.
    c.takeAccount(approved());
    await c.load({ silent: true });
    expect(c.decision).toBeNull();
  });

  it('a later load notices the decision too', async () => {
    backend.getMe.mockResolvedValue(pending);
    const c = await loaded();
    // The change comes through the backend this time, so the load has to compare accounts in the
    // same way as takeAccount does.
    backend.getMe.mockResolvedValue(approved());
    await c.load({ silent: true });
    expect(c.takeDecision()?.kind).toBe('approved');
  });
});
