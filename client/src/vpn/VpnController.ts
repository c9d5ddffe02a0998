import {
  apiGetConfig,
  apiGetMe,
  apiGetServers,
  apiGetUsage,
  ApiException,
  humanError,
  type DateTime,
  type Me,
  type Usage,
  type VpnServer,
} from '../api';
import { Observable } from '../core/observable';
import { repeatOnGrid } from '../core/ticker';
import { auth } from '../platform/auth';
import { haptic } from '../platform/haptics';
import { preferences } from '../platform/preferences';
import { BLOCKED_CODES, offerAfterBlock, type ServerOffer } from './blockedOffer';
import type { FirstAnswers } from './firstAnswers';
import { VpnPhase } from './VpnPhase';
import { WireGuard, type WireGuardFacade } from './WireGuard';

/** The backend operations the controller uses. */
export interface VpnApi {
  getServers(): Promise<VpnServer[]>;
  getUsage(): Promise<Usage>;
  getMe(): Promise<Me>;
  getConfig(server: VpnServer, signal?: AbortSignal): Promise<string>;
}

export interface VpnControllerOptions {
  api?: Partial<VpnApi>;
  wireGuard?: WireGuardFacade;
  /** Milliseconds since the epoch; the premium check compares against it. */
  now?: () => number;
  /**
   * Answers already asked for the first load (see `askFirstAnswers`), taken at that load: a
   * controller made in a render that React throws away must not use them up.
   */
  firstAnswers?: () => FirstAnswers | null;
}

const defaultApi: VpnApi = {
  getServers: () => apiGetServers(),
  getUsage: () => apiGetUsage(),
  getMe: () => apiGetMe(),
  getConfig: (server, signal) => apiGetConfig(server, signal),
};

export const DEFAULT_LIMIT_SECONDS = 7200;
export const LIMIT_REFUSAL_TEXT = 'Дневной лимит исчерпан. Попробуйте завтра или оформите Премиум';
export const CONNECT_FAILED_TEXT = 'Не удалось подключиться';
export const CONNECTION_LOST_TEXT = 'Соединение прервано';
export const TRAFFIC_STOPPED_TEXT =
  'Данные через туннель перестали проходить. Возможно, сеть блокирует VPN-соединения';
export const LIMIT_REACHED_TEXT = 'Дневной лимит исчерпан';
export const NO_SERVER_TEXT = 'Нет соединения с сервером';

/**
 * The backend's part of a connect (or of a configuration fetch) gives up after this long. The
 * tunnel's own part has no deadline: the system may be asking the user for the VPN permission.
 */
export const CONNECT_DEADLINE_MS = 20_000;

/** Silence from the backend for this long while connecting is worth telling. */
export const SLOW_ANSWER_MS = 5_000;

/** A failed load is tried again this often, so its notice goes once the backend answers. */
export const LOAD_RETRY_MS = 10_000;
/** At most this many retries of one failure (an hour); a tap on "Повторить" starts afresh. */
export const LOAD_RETRY_LIMIT = 360;

/** What became of a paid premium request the app was waiting for. */
export type PaymentDecision = { kind: 'approved'; until: DateTime } | { kind: 'rejected' };

/** How long logout waits for the tunnel to answer (a connect's tunnel step, a disconnect). */
export const LOGOUT_TUNNEL_WAIT_MS = 5_000;

/** Resolves once `p` settles or `ms` have passed, whichever is first. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    void p
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(t);
        resolve();
      });
  });
}

/** One connect or configuration fetch, from the tap until it ends, is cancelled or runs out. */
interface Attempt {
  readonly abort: AbortController;
  /** Cancelled or timed out: whatever answers later changes nothing. */
  over: boolean;
  /** The tunnel's answer, once it was asked to come up. */
  tunnelCall: Promise<boolean> | null;
  readonly deadline: ReturnType<typeof setTimeout>;
  /** Marks the backend as slow once it has been silent for SLOW_ANSWER_MS. */
  readonly slowMark: ReturnType<typeof setTimeout>;
}

/** The promise's outcome, or a rejection as soon as the attempt is over, whichever is first. */
function unlessOver<T>(p: Promise<T>, attempt: Attempt): Promise<T> {
  const { signal } = attempt.abort;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new DOMException('cancelled', 'AbortError'));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

const PREF_SERVER = 'server';
const PREF_AUTOCONNECT = 'autoconnect';

/** The tunnel came up but the server never answered or nothing passed. */
function isBlockedRefusal(e: unknown): boolean {
  const code =
    typeof e === 'object' && e !== null ? (e as { tunnelCode?: unknown }).tunnelCode : '';
  return typeof code === 'string' && BLOCKED_CODES.has(code);
}

/** Runs `fn` so that a synchronous throw becomes a rejection too. */
async function attempt<T>(fn: () => Promise<T>): Promise<T> {
  return fn();
}

/**
 * The signed-in user's connection: servers, phase, daily usage and limit, live counters.
 * Views read the fields and call the operations; only the controller writes the fields.
 */
export class VpnController extends Observable {
  servers: VpnServer[] = [];
  selected: VpnServer | null = null;
  phase: VpnPhase = VpnPhase.off;
  loading = true;
  loadedOnce = false;
  error: string | null = null;
  /** The last load could not fetch the server list. */
  listFailed = false;
  usedSeconds = 0;
  limitSeconds = DEFAULT_LIMIT_SECONDS;
  unlimited = false;
  isAdmin = false;
  subscriptionUntil: DateTime | null = null;
  /** A paid premium request waits for its decision since then; none without one. */
  paymentPendingSince: DateTime | null = null;
  /** A decided payment not yet told to the user; `takeDecision` hands it over once. */
  decision: PaymentDecision | null = null;
  /** The backend has not answered the connect for SLOW_ANSWER_MS. */
  slow = false;
  /** Another server to try after the selected one did not get through this network. */
  offer: ServerOffer | null = null;
  tunnelAvailable = true;
  sessionSeconds = 0;
  rxBytes: number | null = null;
  txBytes: number | null = null;
  autoConnect = false;
  /** Stops the running session's ticks; also what tells one session from the next. */
  ticker: (() => void) | null = null;
  tickCount = 0;
  disposed = false;
  /** The text a failed load put into `error`; the next good load takes it away again. */
  private _loadError: string | null = null;
  /** The connect under way, so logout can wait for it instead of leaving the tunnel up. */
  private _connecting: Promise<void> | null = null;
  /** The connect or configuration fetch that a tap on the orb may still cancel. */
  private _attempt: Attempt | null = null;
  /** A cancelled attempt's tunnel call, still to be answered and then undone. */
  private _undoing: Promise<void> | null = null;
  /** Servers this network did not let through in this session. */
  private readonly _blocked = new Set<string>();
  /** A purchase was started (or a paid request seen) whose decision is still to come. */
  private _awaiting: 'purchase' | 'pending' | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _retriesLeft = LOAD_RETRY_LIMIT;

  private readonly _api: VpnApi;
  private readonly _wg: WireGuardFacade;
  private readonly _now: () => number;
  private _firstAnswers: (() => FirstAnswers | null) | null;

  constructor(options: VpnControllerOptions = {}) {
    super();
    this._api = { ...defaultApi, ...options.api };
    this._wg = options.wireGuard ?? WireGuard;
    this._now = options.now ?? Date.now;
    this._firstAnswers = options.firstAnswers ?? null;
  }

  /** A subscription that ends after the current time. */
  get premiumActive(): boolean {
    return this.subscriptionUntil !== null && this.subscriptionUntil.getTime() > this._now();
  }

  /** Off because the tunnel went down by itself: one tap on the orb connects again. */
  get dropped(): boolean {
    return (
      this.phase === VpnPhase.off && this.error === CONNECTION_LOST_TEXT && this.tunnelAvailable
    );
  }

  /** The error on show is the failure of a load, which a reload may cure. */
  get loadFailed(): boolean {
    return this.error !== null && this.error === this._loadError;
  }

  private get _allowanceLeft(): boolean {
    return this.unlimited || this.usedSeconds < this.limitSeconds;
  }

  /** Never fails: a failure ends up in `error`, and `loading`/`loadedOnce` always settle. */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const first = !this.loadedOnce;
    if (!silent) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    try {
      await this._load();
      // A silent reload keeps the notice up while it runs; once it succeeds the notice is stale.
      if (this.loadFailed) this.error = null;
      this._loadError = null;
    } catch (e) {
      this.error = humanError(e);
      this._loadError = this.error;
    }
    this.loading = false;
    this.loadedOnce = true;
    this._scheduleRetry();
    this.notify();

    if (
      first &&
      this.autoConnect &&
      this.tunnelAvailable &&
      this.phase === VpnPhase.off &&
      this.selected !== null &&
      this._allowanceLeft &&
      this.error === null
    ) {
      void this.toggle();
    }
  }

  /** While a load failure is on show, tries again quietly; a good load ends the retries. */
  private _scheduleRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    if (!this.loadFailed) {
      this._retriesLeft = LOAD_RETRY_LIMIT;
      return;
    }
    if (this.disposed || this._retriesLeft <= 0) return;
    this._retriesLeft -= 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this.load({ silent: true });
    }, LOAD_RETRY_MS);
  }

  /** "Повторить" on a load failure: at once, with a fresh allowance of quiet retries. */
  async retryLoad(): Promise<void> {
    this._retriesLeft = LOAD_RETRY_LIMIT;
    await this.load({ silent: true });
  }

  /** The early answers, unless one of them is a refused session: that is asked again here, so
   *  the refusal reaches the shell, which may not have been listening yet when they came. */
  private async _takeFirstAnswers(): Promise<FirstAnswers | null> {
    const take = this._firstAnswers;
    this._firstAnswers = null;
    const early = take?.() ?? null;
    if (!early) return null;
    const settled = await Promise.allSettled([early.servers, early.usage, early.me]);
    const refused = settled.some(
      (r) => r.status === 'rejected' && r.reason instanceof ApiException && r.reason.status === 401,
    );
    return refused ? null : early;
  }

  private async _load(): Promise<void> {
    let answers = await this._takeFirstAnswers();
    if (!answers) {
      // The token first (refreshed only when it has expired), so the three calls below do not
      // each race to refresh it; a token the backend refuses is refreshed by the API client.
      const authService = auth();
      if (authService.currentUser()) await authService.getIdToken(false);
    }

    this.tunnelAvailable = await this._wg.probe();

    answers ??= {
      servers: attempt(() => this._api.getServers()),
      usage: attempt(() => this._api.getUsage()),
      me: attempt(() => this._api.getMe()),
    };
    // All three run at once; the first failure is reported only after every call has finished.
    const failures: unknown[] = [];
    const settle = <T>(p: Promise<T>): Promise<T | null> =>
      p.catch((e: unknown) => {
        failures.push(e);
        return null;
      });
    const [servers, usage, me] = await Promise.all([
      settle(answers.servers),
      settle(answers.usage),
      answers.me.catch(() => null),
    ]);
    this.listFailed = servers === null;
    if (failures.length > 0) throw failures[0];

    this.servers = servers ?? [];
    this.usedSeconds = usage?.used ?? 0;
    this.limitSeconds = usage?.limit ?? DEFAULT_LIMIT_SECONDS;
    this.isAdmin = usage?.isAdmin ?? false;
    this.unlimited = (usage?.unlimited ?? false) || this.isAdmin;
    if (me) this._applyAccount(me);
    else {
      this.subscriptionUntil = null;
      this.paymentPendingSince = null;
    }

    const prefs = preferences();
    this.autoConnect = (await prefs.getBool(PREF_AUTOCONNECT)) ?? false;

    const wantedId = this.selected ? this.selected.id : await prefs.getString(PREF_SERVER);
    this.selected = this.servers.find((s) => s.id === wantedId) ?? this.servers[0] ?? null;

    // Reconcile with the tunnel's real state, e.g. a tunnel still up after a restart.
    const status = this.tunnelAvailable ? await this._wg.status() : 'down';
    // A cancelled attempt's tunnel that is just coming up is about to go down again.
    if (status === 'up' && this.phase !== VpnPhase.on && !this._undoing) {
      this.phase = VpnPhase.on;
      this.startTicker();
    } else if (status !== 'up' && this.phase === VpnPhase.on) {
      this.phase = VpnPhase.off;
      this.stopTicker();
    }
  }

  /** Connects when off, disconnects when on; never fails. */
  async toggle(): Promise<void> {
    if (this.phase === VpnPhase.connecting || this.phase === VpnPhase.disconnecting) return;
    if (this.phase === VpnPhase.on) {
      await this._disconnect();
      return;
    }
    const server = this.selected;
    if (!server) return;
    this.error = null;
    // A server this network already refused: offer the way out first; a second tap tries anyway.
    const offerUp = this.offer?.from.id === server.id;
    this.offer = null;
    if (this._blocked.has(server.id) && !offerUp) {
      this.offer = offerAfterBlock(server, this.servers, this._blocked);
      if (this.offer) {
        this.notify();
        return;
      }
    }

    if (!this._allowanceLeft) {
      this.error = LIMIT_REFUSAL_TEXT;
      this.notify();
      return;
    }

    this.phase = VpnPhase.connecting;
    this.notify();
    const connecting = this._connect(server);
    this._connecting = connecting;
    await connecting;
    if (this._connecting === connecting) this._connecting = null;
  }

  private async _connect(server: VpnServer): Promise<void> {
    const attempt = this._begin();
    try {
      const config = await unlessOver(this._api.getConfig(server, attempt.abort.signal), attempt);
      // The backend has answered; the tunnel takes the time it needs (a tap still cancels).
      this._answered(attempt);
      // A cancelled attempt's tunnel may still come up and go down again: not over this one.
      if (this._undoing) await unlessOver(this._undoing, attempt);
      attempt.tunnelCall = this._wg.connect(config);
      const ok = await unlessOver(attempt.tunnelCall, attempt);
      if (ok) {
        this.phase = VpnPhase.on;
        this._blocked.delete(server.id);
        this.startTicker();
        haptic('medium');
      } else {
        this.phase = VpnPhase.off;
        this.error = CONNECT_FAILED_TEXT;
      }
    } catch (e) {
      if (attempt.over) return;
      this.phase = VpnPhase.off;
      this.error = humanError(e);
      if (isBlockedRefusal(e)) {
        this._blocked.add(server.id);
        this.offer = offerAfterBlock(server, this.servers, this._blocked);
      }
    } finally {
      this._end(attempt);
    }
    this.notify();
  }

  /** A new attempt; without the backend's answer it runs out by itself after the deadline. */
  private _begin(): Attempt {
    const attempt: Attempt = {
      abort: new AbortController(),
      over: false,
      tunnelCall: null,
      deadline: setTimeout(() => {
        this._giveUp(attempt, NO_SERVER_TEXT);
      }, CONNECT_DEADLINE_MS),
      slowMark: setTimeout(() => {
        if (attempt.over || this._attempt !== attempt) return;
        this.slow = true;
        this.notify();
      }, SLOW_ANSWER_MS),
    };
    this._attempt = attempt;
    return attempt;
  }

  /** The backend's part is over: neither its deadline nor its slowness applies any more. */
  private _answered(attempt: Attempt): void {
    clearTimeout(attempt.deadline);
    clearTimeout(attempt.slowMark);
    if (this.slow && this._attempt === attempt) {
      this.slow = false;
      this.notify();
    }
  }

  private _end(attempt: Attempt): void {
    clearTimeout(attempt.deadline);
    clearTimeout(attempt.slowMark);
    if (this._attempt === attempt) {
      this._attempt = null;
      this.slow = false;
    }
  }

  /**
   * Ends the attempt now: back to off with `message` (none for the user's own cancel). The fetch
   * is aborted; a tunnel that was already asked to come up is taken down once it answers.
   */
  private _giveUp(attempt: Attempt, message: string | null): void {
    if (attempt.over) return;
    attempt.over = true;
    attempt.abort.abort();
    this._end(attempt);
    if (attempt.tunnelCall) this._undoLateTunnel(attempt.tunnelCall);
    this.phase = VpnPhase.off;
    this.error = message;
    this.notify();
  }

  /** Takes down whatever the cancelled tunnel call brings up, after it has answered. */
  private _undoLateTunnel(call: Promise<boolean>): void {
    const undo = (async () => {
      await call.catch(() => false);
      try {
        await this._wg.disconnect();
      } catch {
        // Nothing more to do here; the next status check tells the truth.
      }
    })();
    this._undoing = undo;
    void undo.finally(() => {
      if (this._undoing === undo) this._undoing = null;
    });
  }

  /** The orb's tap while connecting: the attempt stops at once, and nothing it started stays. */
  cancel(): void {
    if (this.phase !== VpnPhase.connecting || !this._attempt) return;
    this._giveUp(this._attempt, null);
  }

  // Needs no selected server: a running tunnel can always be taken down.
  private async _disconnect(): Promise<void> {
    this.error = null;
    this.phase = VpnPhase.disconnecting;
    this.notify();
    try {
      await this._wg.disconnect();
    } catch (e) {
      this.error = humanError(e);
    }
    this.stopTicker();
    this.phase = VpnPhase.off;
    this.sessionSeconds = 0;
    this.rxBytes = null;
    this.txBytes = null;
    this.notify();
  }

  startTicker(): void {
    this.stopTicker();
    this.tickCount = 0;
    this.sessionSeconds = 0;
    // A connect or load that finishes after dispose must not leave a timer behind.
    if (this.disposed) return;
    // On the frame grid: the counters' redraw shares a frame with the orb's step.
    this.ticker = repeatOnGrid(1000, () => void this.onTick());
  }

  stopTicker(): void {
    this.ticker?.();
    this.ticker = null;
  }

  /** Ticks are not serialised: a slow call overlaps the next ticks, which count on. */
  async onTick(): Promise<void> {
    if (this.disposed || this.phase !== VpnPhase.on) return;
    this.sessionSeconds += 1;
    this.tickCount += 1;
    const tick = this.tickCount;
    // An answer that arrives after this session ended (disconnect, reconnect, logout) is stale.
    const session = this.ticker;
    const stale = () => this.phase !== VpnPhase.on || this.ticker !== session;

    if (tick % 5 === 0) {
      const status = await this._wg.status();
      if (stale()) return;
      if (status === 'no_traffic' && this.selected) {
        // the handshake passes and the data does not: this network blocks the server's protocol
        this._blocked.add(this.selected.id);
        this.offer = offerAfterBlock(this.selected, this.servers, this._blocked);
        this.drop(TRAFFIC_STOPPED_TEXT);
        return;
      }
      if (status !== 'up') {
        this.drop(CONNECTION_LOST_TEXT);
        return;
      }
      const stats = await this._wg.stats();
      // Disconnected meanwhile: late counters must not reappear on an idle screen.
      if (stale()) return;
      if (stats) {
        this.rxBytes = stats.rx;
        this.txBytes = stats.tx;
      }
    }

    if (tick % 30 === 0) {
      try {
        const usage = await this._api.getUsage();
        if (stale()) return;
        this.usedSeconds = usage.used ?? this.usedSeconds;
        this.limitSeconds = usage.limit ?? this.limitSeconds;
        if (!this.unlimited && this.usedSeconds >= this.limitSeconds) {
          await this.forceOff();
          return;
        }
      } catch {
        // A missed refresh is retried on the next thirtieth tick.
      }
    }

    this.notify();
  }

  drop(message: string): void {
    this.stopTicker();
    this.phase = VpnPhase.off;
    this.error = message;
    this.notify();
  }

  async forceOff(): Promise<void> {
    try {
      await this._wg.disconnect();
    } catch {
      // The allowance is over either way; the phase follows.
    }
    this.drop(LIMIT_REACHED_TEXT);
  }

  /** Takes the offered server and connects to it; nothing without an offer. */
  async acceptOffer(): Promise<void> {
    const offer = this.offer;
    if (!offer || this.phase !== VpnPhase.off) return;
    this.offer = null;
    await this.selectServer(offer.server);
    await this.toggle();
  }

  /** The offer is turned down; the blocked server stays remembered. */
  dismissOffer(): void {
    this.offer = null;
    this.notify();
  }

  /** Chooses the server and remembers it for the next start. */
  async selectServer(server: VpnServer): Promise<void> {
    this.selected = server;
    if (this.offer && this.offer.from.id !== server.id) this.offer = null;
    this.notify();
    try {
      await preferences().setString(PREF_SERVER, server.id);
    } catch {
      // The choice holds for this session; the next start falls back to the first server.
    }
  }

  /** The selected server's configuration text, for another client; null when none came. */
  async fetchConfigOnly(): Promise<string | null> {
    const server = this.selected;
    // Only from off: a running tunnel must not be shown as off afterwards.
    if (!server || this.phase !== VpnPhase.off) return null;
    this.error = null;
    this.phase = VpnPhase.connecting;
    this.notify();
    const attempt = this._begin();
    let config: string | null = null;
    try {
      config = await unlessOver(this._api.getConfig(server, attempt.abort.signal), attempt);
    } catch (e) {
      if (!attempt.over) this.error = humanError(e);
    } finally {
      this._end(attempt);
    }
    // Cancelled or run out: `_giveUp` has already shown off.
    if (attempt.over) return null;
    this.phase = VpnPhase.off;
    this.notify();
    return config;
  }

  /** Takes effect at the next first load; connects or disconnects nothing now. */
  async setAutoConnect(value: boolean): Promise<void> {
    this.autoConnect = value;
    this.notify();
    try {
      await preferences().setBool(PREF_AUTOCONNECT, value);
    } catch {
      // Kept for this session.
    }
  }

  /** A fresher account reply than the last load's (the payment watch and the premium sheet). */
  takeAccount(me: Me): void {
    const before = this.decision;
    const awaiting = this._awaiting;
    const changed =
      me.paymentPendingSince?.getTime() !== this.paymentPendingSince?.getTime() ||
      me.subscriptionUntil?.getTime() !== this.subscriptionUntil?.getTime();
    this._applyAccount(me);
    // Approved: the daily limit and the rest of the account follow with a quiet reload.
    if (this.decision !== before && this.decision?.kind === 'approved') {
      void this.load({ silent: true });
    }
    if (changed || this.decision !== before || this._awaiting !== awaiting) this.notify();
  }

  /** A purchase has been started: its decision is watched for and told once. */
  expectPayment(): void {
    if (this._awaiting === null) this._awaiting = 'purchase';
    this.notify();
  }

  /** A purchase or a paid request waits for its decision. */
  get awaitingDecision(): boolean {
    return this._awaiting !== null;
  }

  /** The decision to tell the user, once: later calls give null until the next one. */
  takeDecision(): PaymentDecision | null {
    const d = this.decision;
    this.decision = null;
    return d;
  }

  /**
   * Takes the account's subscription and pending payment; a payment the app was waiting for that
   * ended in a longer subscription is approved, one that vanished without it was rejected.
   */
  private _applyAccount(me: Me): void {
    const until = me.subscriptionUntil;
    const longer =
      until !== null &&
      until.getTime() > this._now() &&
      until.getTime() > (this.subscriptionUntil?.getTime() ?? 0);
    const pendingSeen = this._awaiting === 'pending';
    this.subscriptionUntil = until;
    this.paymentPendingSince = me.paymentPendingSince;
    if (this._awaiting !== null && longer) {
      this._awaiting = null;
      this.decision = { kind: 'approved', until };
    } else if (pendingSeen && me.paymentPendingSince === null) {
      this._awaiting = null;
      this.decision = { kind: 'rejected' };
    } else if (me.paymentPendingSince !== null) {
      this._awaiting = 'pending';
    }
  }

  clearError(): void {
    this.error = null;
    this.notify();
  }

  /** For logout: stops the ticker and takes a running tunnel down; changes no field. */
  async shutdown(): Promise<void> {
    this.stopTicker();
    if (this._undoing) await settledWithin(this._undoing, LOGOUT_TUNNEL_WAIT_MS);
    // A connect still under way would bring the tunnel up after logout: let it finish first.
    if (this.phase === VpnPhase.connecting && this._connecting) {
      await this._connectForLogout(this._connecting, this._attempt);
      this.stopTicker();
    }
    if (this.phase !== VpnPhase.on) return;
    // Logout goes on regardless of the answer, and does not wait for one without end.
    await settledWithin(this._wg.disconnect(), LOGOUT_TUNNEL_WAIT_MS);
  }

  /**
   * Waits for the connect under way; its backend part has its own deadline, its tunnel step gets
   * LOGOUT_TUNNEL_WAIT_MS, after which the attempt is given up and whatever the tunnel call brings
   * up is taken down whenever it answers.
   */
  private async _connectForLogout(connecting: Promise<void>, attempt: Attempt | null) {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outlasted = new Promise<void>((resolve) => {
      const look = () => {
        if (settled || !attempt || attempt.over) return resolve();
        if (!attempt.tunnelCall) return void (timer = setTimeout(look, 250));
        timer = setTimeout(() => {
          if (!settled) this._giveUp(attempt, null);
          resolve();
        }, LOGOUT_TUNNEL_WAIT_MS);
      };
      look();
    });
    await Promise.race([connecting, outlasted]);
    settled = true;
    clearTimeout(timer);
  }

  /** Ends the controller; a tunnel that is up stays up. */
  dispose(): void {
    this.disposed = true;
    this.stopTicker();
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    this.clearListeners();
  }

  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
