/*
 * Tests the shell around the pages: its layout by width, its destinations by role, the lifetime of
 * its controller, sign-out on an expired session and the update offer. The controller and pages
 * are replaced by fakes, and each fake controller records itself in a shared list, so a test can
 * reach the one the shell built, change its fields and notify. Width comes from one variable that
 * feeds both the measured rectangle and the fake resize observer. The hooks reset all of this
 * around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { toastBottomMargin } from '../../ui';
import { Observable } from '../../core/observable';
import { hapticsAdapter } from '../../platform/haptics';
import { authAdapter } from '../../platform/auth';
import { maybeShowOptionalUpdate } from '../../config/optionalUpdate';
import { fakeAuth } from '../../../test/fakes/auth';
import { sessionExpiry } from '../../api/sessionExpiry';
import { toasts } from '../../ui/toastStore';

/**
 * Vitest moves vi.mock calls above the imports, so a list used by a mock factory has to be hoisted
 * too; an ordinary const would not be initialised yet.
 */
const ctl = vi.hoisted(() => ({ instances: [] as unknown[] }));

vi.mock('../../vpn/VpnController', async () => {
  // Imported inside the factory because the file's own import of Observable is not ready when a
  // hoisted factory runs.
  const { Observable } = await import('../../core/observable');
  class FakeController extends Observable {
    servers = [];
    selected = null;
    phase = 'off';
    /**
     * Starts as a controller whose first load has not finished; becomeAdmin moves it to the loaded
     * state.
     */
    loading = true;
    loadedOnce = false;
    error = null;
    usedSeconds = 0;
    limitSeconds = 7200;
    unlimited = false;
    isAdmin = false;
    subscriptionUntil = null;
    tunnelAvailable = true;
    sessionSeconds = 0;
    rxBytes = null;
    txBytes = null;
    autoConnect = false;
    awaitingDecision = false;
    takeDecision = () => null;
    /**
     * Resolves without touching any field, so a test decides for itself when the loaded data
     * arrives.
     */
    load = vi.fn(() => Promise.resolve());
    shutdown = vi.fn(() => Promise.resolve());
    dispose = vi.fn();
    toggle = vi.fn(() => Promise.resolve());
    fetchConfigOnly = vi.fn(() => Promise.resolve(null));
    clearError = vi.fn();
    selectServer = vi.fn(() => Promise.resolve());
    constructor() {
      super();
      // Recorded on construction, so even an instance React builds and drops in strict mode is in
      // the list.
      ctl.instances.push(this);
    }
    /**
     * Lets a test announce its field changes from outside the class.
     */
    notify() {
      this.notifyListeners();
    }
  }
  return { VpnController: FakeController };
});
// The pages are their own tests' business; the shell only places them.
vi.mock('./HomePage', () => ({ HomePage: () => <main>home</main> }));
// Renders the admin flag as text, which keeps the user and admin panes distinguishable.
vi.mock('../support/TicketsPane', () => ({
  TicketsPane: ({ admin }: { admin: boolean }) => <main>{admin ? 'admin' : 'user'} tickets</main>,
}));
vi.mock('../settings/SettingsPage', () => ({ SettingsPage: () => <main>settings</main> }));
vi.mock('../../config/optionalUpdate', () => ({
  maybeShowOptionalUpdate: vi.fn(() => Promise.resolve()),
}));

import { AppShell } from './AppShell';

/**
 * Only the members the tests touch; the fake itself has more.
 */
type Fake = Observable & {
  isAdmin: boolean;
  loading: boolean;
  loadedOnce: boolean;
  load: ReturnType<typeof vi.fn>;
  shutdown: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
  notify(): void;
};

/**
 * The single source of the window width: read at the first measurement and again by each fired
 * observer.
 */
let width = 390;
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  constructor(private cb: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  /**
   * Does nothing, unlike the browser's observer, which reports once after observation starts. Here
   * a size is reported only through fire.
   */
  observe() {}
  disconnect() {}
  fire() {
    this.cb([{ contentRect: { width } } as ResizeObserverEntry], this as never);
  }
}

const user = { uid: 'u1', email: 'anna@zerudev.test', emailVerified: true, providerIds: [] };
const haptic = vi.fn();

beforeEach(() => {
  width = 390;
  // Emptied in place because the mock factory holds on to this same array.
  ctl.instances.length = 0;
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // jsdom does no layout and would measure 0, so the shell's first measurement gets the test's
  // width from here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height: 0 }) as DOMRect,
  );
  haptic.mockClear();
  hapticsAdapter.use(haptic);
});
afterEach(() => {
  hapticsAdapter.reset();
  authAdapter.reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The most recently built instance. Under StrictMode that need not be the one that was loaded, so
 * the double-mount test filters by load calls instead.
 */
const controller = () => ctl.instances[ctl.instances.length - 1] as Fake;
const nav = () => screen.getByRole('navigation');
/**
 * Leaves out the sign-out row and buttons without a label, so that only destinations are compared,
 * in their order on screen.
 */
const navLabels = () =>
  Array.from(nav().querySelectorAll('[role="button"]'))
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l && !l.startsWith('Выйти'));
const layout = (c: HTMLElement) =>
  c.querySelector('[data-shell-layout]')!.getAttribute('data-shell-layout');

function resize(to: number) {
  // Set before firing, since the observers read the variable when they fire.
  width = to;
  act(() => FakeResizeObserver.all.forEach((o) => o.fire()));
}

/**
 * Finishes a load with either role; passing false takes the admin role away again. The fields are
 * all set before the single notify, so the shell never renders a half-updated state, and the async
 * act lets promise callbacks settle.
 */
async function becomeAdmin(isAdmin: boolean) {
  await act(() => {
    const c = controller();
    c.isAdmin = isAdmin;
    c.loading = false;
    c.loadedOnce = true;
    c.notify();
    return Promise.resolve();
  });
}

describe('AppShell', () => {
  // Each pair sits on both sides of a limit: 719 is still compact and 720 already medium, 1119 is
  // medium and 1120 expanded.
  it.each([
    [719, 'compact', 'tab bar'],
    [720, 'medium', 'rail'],
    [1119, 'medium', 'rail'],
    [1120, 'expanded', 'labels'],
  ])('at %i px is %s (%s)', (w, bp) => {
    width = w;
    const { container } = render(<AppShell user={user} />);
    expect(layout(container)).toBe(bp);
    expect(container.querySelector('.tab-bar') !== null).toBe(bp === 'compact');
    expect(container.querySelector('.side-nav') !== null).toBe(bp !== 'compact');
    expect(container.querySelector('.side-nav--extended') !== null).toBe(bp === 'expanded');
    // toasts float above the 52-high tab bar on narrow windows
    expect(toastBottomMargin.value).toBe(bp === 'compact' ? 64 : 20);
  });

  it('follows its own width across breakpoints and keeps the destination', () => {
    const { container } = render(<AppShell user={user} />);
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    // 390 to 1200 jumps from the tab bar past the rail to the labelled side navigation, so the
    // chosen destination has to survive a change of navigation component.
    resize(1200);
    expect(layout(container)).toBe('expanded');
    expect(screen.getByRole('button', { name: 'Настройки' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('survives the development double mount with one live controller', async () => {
    const { unmount } = render(
      <StrictMode>
        <AppShell user={user} />
      </StrictMode>,
    );
    // Gives work put off to a later task its chance to run, so a dispose left over from the
    // strict-mode unmount would show up in the checks below.
    await new Promise((r) => setTimeout(r, 0));
    // React may build a spare one and drop it unused; exactly one is loaded and kept.
    const loaded = (ctl.instances as Fake[]).filter((i) => i.load.mock.calls.length > 0);
    expect(loaded).toHaveLength(1);
    const c = loaded[0]!;
    expect(c.load).toHaveBeenCalledTimes(1);
    expect(c.dispose).not.toHaveBeenCalled();
    unmount();
    // Disposal is checked a task later, not directly after the unmount.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.dispose).toHaveBeenCalledTimes(1);
  });

  it('loads its controller once and disposes it when it goes', async () => {
    const { unmount } = render(<AppShell user={user} />);
    const c = controller();
    expect(c.load).toHaveBeenCalledTimes(1);
    unmount();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, ['VPN', 'Поддержка', 'Настройки']],
    [true, ['VPN', 'Поддержка', 'Настройки', 'Клиенты', 'Заявки', 'Тикеты']],
  ])('admin=%s sees its destinations once the first load says so', async (isAdmin, labels) => {
    render(<AppShell user={user} />);
    // Both roles start with the same three destinations; the admin ones must not appear before the
    // load has finished.
    expect(navLabels()).toEqual(['VPN', 'Поддержка', 'Настройки']);
    await becomeAdmin(isAdmin);
    expect(navLabels()).toEqual(labels);
  });

  it('falls back to the first page when the current one disappears, and remembers it', async () => {
    const { container } = render(<AppShell user={user} />);
    await becomeAdmin(true);
    fireEvent.click(screen.getByRole('button', { name: 'Тикеты' }));
    expect(container.querySelector('[data-dest="tickets"]')).not.toBeNull();

    // Losing the role removes the page being shown. The fallback must not overwrite the user's
    // choice, which is why the next step finds "Тикеты" selected again.
    await becomeAdmin(false);
    expect(screen.getByRole('button', { name: 'VPN' })).toHaveAttribute('aria-pressed', 'true');

    await becomeAdmin(true);
    expect(screen.getByRole('button', { name: 'Тикеты' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('gives a selection haptic on a new destination only', () => {
    render(<AppShell user={user} />);
    // VPN is the destination the shell starts on, so this tap changes nothing and must stay
    // silent.
    fireEvent.click(screen.getByRole('button', { name: 'VPN' }));
    expect(haptic).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Поддержка' }));
    expect(haptic).toHaveBeenCalledWith('selection');
    expect(haptic).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed in', 'anna@zerudev.test', 'Выйти: anna@zerudev.test', 'A'],
    ['without an address', null, 'Выйти: ?', '?'],
  ])('the account row reads the current user (%s)', (_n, email, label, initials) => {
    // The prop below keeps its address while the auth service may report null, so the second case
    // passes only if the row reads the service and not the prop.
    authAdapter.use(fakeAuth({ ...user, email }).service);
    // Above 1120, so the navigation is extended and the address is visible as text.
    width = 1280;
    render(<AppShell user={user} />);
    const row = screen.getByRole('button', { name: label });
    // The initials are drawn, not text, so the row's visible text stays part of its name.
    expect(row.querySelector('[data-initials]')).toHaveAttribute('data-initials', initials);
    if (email) expect(row).toHaveTextContent(email);
  });

  it('signs out without asking, once, when the backend ends the session', async () => {
    const fake = fakeAuth(user);
    authAdapter.use(fake.service);
    render(<AppShell user={user} />);
    await act(async () => {
      // Two reports in a row stand for several requests failing together; they must lead to one
      // sign-out.
      sessionExpiry.report();
      sessionExpiry.report();
      await Promise.resolve();
    });
    // Sign-out comes after asynchronous steps, so it is waited for instead of checked at once.
    await vi.waitFor(() => expect(fake.service.signOut).toHaveBeenCalledTimes(1));
    expect(controller().shutdown).toHaveBeenCalledTimes(1);
    // Neither the dialog nor its question may appear: the session is already over, so there is
    // nothing to confirm.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText('Выйти из аккаунта?')).toBeNull();
    expect(toasts.current).toMatchObject({ message: 'Сессия истекла. Войдите снова', error: true });
  });

  it('shows the connection and the chosen server in the side navigation', async () => {
    width = 1280;
    render(<AppShell user={user} />);
    const status = () => nav().querySelector('.side-nav__status')!;
    expect(status()).toHaveTextContent('Не подключено');
    expect(nav().querySelector('.side-nav__status-server')).toBeNull();
    await act(() => {
      // Widens the type by the two fields that only this test changes.
      const c = controller() as Fake & { phase: string; selected: unknown };
      c.phase = 'on';
      c.selected = { id: 'ams', name: 'Амстердам', flag: '🇳🇱' };
      c.notify();
      return Promise.resolve();
    });
    expect(status()).toHaveTextContent('Защищено');
    // Anchored at both ends, so the text has to be exactly the flag, one space and the name.
    expect(nav().querySelector('.side-nav__status-server')).toHaveTextContent(/^🇳🇱 Амстердам$/);
    expect(nav().querySelector('.status-dot--on')).not.toBeNull();
  });

  it('offers the optional update once per shell, after its first frame', async () => {
    // Holds the callbacks still waiting for a frame, so the test decides when a frame happens.
    const frames: FrameRequestCallback[] = [];
    // Finds a callback by its id, which is all that cancelAnimationFrame receives.
    const pending = new Map<number, FrameRequestCallback>();
    let nextFrame = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      pending.set(++nextFrame, cb);
      frames.push(cb);
      return nextFrame;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      const cb = pending.get(id);
      pending.delete(id);
      if (cb) frames.splice(frames.indexOf(cb), 1);
    });
    const offer = vi.mocked(maybeShowOptionalUpdate);
    offer.mockClear();
    const { rerender } = render(
      <StrictMode>
        <AppShell user={user} />
      </StrictMode>,
    );
    expect(offer).not.toHaveBeenCalled();
    // splice(0) empties the queue before anything runs, so a callback that asks for another frame
    // waits for the next drain.
    frames.splice(0).forEach((f) => f(0));
    expect(offer).toHaveBeenCalledTimes(1);
    // The shell passes a function, not a boolean, so the offer can ask about visibility later.
    const isShown = offer.mock.calls[0]![0];
    expect(isShown()).toBe(true);
    await becomeAdmin(true);
    rerender(
      <StrictMode>
        <AppShell user={user} />
      </StrictMode>,
    );
    // A role change and a rerender have happened by now; a frame queued by either would run here
    // and raise the count to 2.
    frames.splice(0).forEach((f) => f(0));
    expect(offer).toHaveBeenCalledTimes(1);
  });
});
