/*
 * Renders the home page against a fake controller and checks what it shows and which calls its
 * buttons make. The page frame is replaced by a bare header and body, and the premium sheet by an
 * empty mock, while the configuration, toasts and platform adapters are the real shared objects.
 * Because those outlive a single test, the hooks and some tests put them back. Promises are
 * flushed by hand wherever an action continues after an await.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Observable } from '../../core/observable';
import type { Bp } from '../../ui/theme/palette';
import { uiConfig } from '../../config/UiConfig';
import { clipboardAdapter } from '../../platform/clipboard';
import { urlOpenerAdapter } from '../../platform/urlOpener';
import { toasts } from '../../ui/toastStore';
import type { VpnController } from '../../vpn/VpnController';
import { VpnPhase } from '../../vpn/VpnPhase';

/**
 * Mock factories are moved above the imports, so a variable they use has to be hoisted with them.
 * Each render of the fake frame stores its latest onRefresh here, and a test calls it in place of
 * the pull gesture.
 */
const frame = vi.hoisted(() => ({ onRefresh: undefined as (() => Promise<unknown>) | undefined }));

// The frame is the kit's own business; here it only shows the header and hands out the refresh.
vi.mock('../../ui/PageFrame', () => ({
  PageFrame: (p: {
    actions?: ReactNode[];
    onRefresh?: () => Promise<unknown>;
    children?: ReactNode;
  }) => {
    frame.onRefresh = p.onRefresh;
    return (
      <div>
        <header>{p.actions}</header>
        {p.children}
      </div>
    );
  },
  // The factory replaces the whole module, so an export that other code imports from it has to be
  // supplied here as well.
  LargeTitleDelegate: () => null,
}));
vi.mock('../premium/showPremiumSheet', () => ({ showPremiumSheet: vi.fn() }));

import { HomePage } from './HomePage';

/**
 * A real Observable with the fields the page reads, so subscribing works as usual. The defaults
 * describe a loaded, disconnected free user without a server, an error or an offer; tests assign
 * other values over them for their own case. The cast is needed because this is only part of a
 * VpnController.
 */
function controller(load = vi.fn(() => Promise.resolve())) {
  return Object.assign(new Observable(), {
    servers: [],
    selected: null,
    phase: VpnPhase.off,
    loading: false,
    loadedOnce: true,
    error: null,
    listFailed: false,
    loadFailed: false,
    dropped: false,
    usedSeconds: 0,
    limitSeconds: 7200,
    unlimited: false,
    isAdmin: false,
    subscriptionUntil: null,
    tunnelAvailable: true,
    sessionSeconds: 0,
    rxBytes: null,
    txBytes: null,
    slow: false,
    offer: null,
    load,
    retryLoad: vi.fn(() => Promise.resolve()),
    acceptOffer: vi.fn(() => Promise.resolve()),
    dismissOffer: vi.fn(),
    clearError: vi.fn(),
    toggle: vi.fn(() => Promise.resolve()),
    fetchConfigOnly: vi.fn(() => Promise.resolve(null)),
  }) as unknown as VpnController & { load: ReturnType<typeof vi.fn> };
}

const writeText = vi.fn(() => Promise.resolve());
// mockClear forgets earlier calls but keeps the resolving implementation. The toast left by a
// previous test is dismissed inside act because mounted components may listen to the store.
beforeEach(() => {
  writeText.mockClear();
  clipboardAdapter.use({ writeText });
  act(() => toasts.dismiss());
});
// Undoes the adapters and the spies on uiConfig.load, which would otherwise carry into the next
// test.
afterEach(() => {
  clipboardAdapter.reset();
  urlOpenerAdapter.reset();
  vi.restoreAllMocks();
});

/**
 * Matches only an explicit role attribute and returns the labels in document order, so the header
 * tests check the order of the buttons too.
 */
const headerLabels = () =>
  Array.from(document.querySelectorAll('header [role="button"]')).map((b) =>
    b.getAttribute('aria-label'),
  );

describe('HomePage header', () => {
  // Only compact lacks the refresh button; the other two widths put it first.
  it.each<[Bp, string[]]>([
    ['compact', ['Поделиться', 'Премиум']],
    ['medium', ['Обновить', 'Поделиться', 'Премиум']],
    ['expanded', ['Обновить', 'Поделиться', 'Премиум']],
  ])('on %s offers %j', (bp, labels) => {
    render(<HomePage controller={controller()} bp={bp} bottomInset={0} />);
    expect(headerLabels()).toEqual(labels);
  });

  // A known icon name and an unknown one must end in the same emblem. The document is cleared in
  // finally, so a failed expectation does not leave its icon to later tests.
  it.each([
    ['crown', 'premium-rosette'],
    ['no-such-icon', 'premium-rosette'],
  ])("draws the premium sheet's emblem for the icon %j", (icon, drawn) => {
    uiConfig.setDocument({ premium: { icon } });
    try {
      render(<HomePage controller={controller()} bp="compact" bottomInset={0} />);
      const button = screen.getByRole('button', { name: 'Премиум' });
      expect(button.querySelector('svg')).toHaveAttribute('data-icon', drawn);
    } finally {
      uiConfig.setDocument(null);
    }
  });

  it('refreshes the controller quietly from the header button', () => {
    const c = controller();
    render(<HomePage controller={c} bp="medium" bottomInset={0} />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(c.load).toHaveBeenCalledWith({ silent: true });
  });

  // The configuration load is held open so that the order can be seen. While it is pending the log
  // is just 'config'; once it is released and the refresh has finished, the log is 'config',
  // 'controller'.
  it('pull-to-refresh reloads the configuration first, then the controller', async () => {
    const order: string[] = [];
    // A placeholder until load is called; from then on it holds the resolver of the pending
    // configuration promise.
    let finishConfig = () => undefined as void;
    vi.spyOn(uiConfig, 'load').mockImplementation(() => {
      order.push('config');
      return new Promise<void>((r) => (finishConfig = r));
    });
    const c = controller(
      vi.fn(() => {
        order.push('controller');
        return Promise.resolve();
      }),
    );
    render(<HomePage controller={c} bp="compact" bottomInset={52} />);
    const done = frame.onRefresh!();
    // Gives queued continuations a turn, so a controller load that did not wait for the
    // configuration would show up in the log.
    await Promise.resolve();
    expect(order).toEqual(['config']);
    finishConfig();
    await done;
    expect(order).toEqual(['config', 'controller']);
    expect(c.load).toHaveBeenCalledWith({ silent: true });
  });

  // The columns are the width, loadFailed and whether a retry is expected. The error text is the
  // same in every row, so the second row shows that an error alone brings no retry button; it
  // stops after that check.
  it.each<[Bp, boolean, boolean]>([
    ['compact', true, true],
    ['compact', false, false],
    ['medium', true, true],
    ['expanded', true, true],
  ])(
    'on %s with a load failure %s the notice offers a retry: %s',
    async (bp, loadFailed, offered) => {
      const load = vi.spyOn(uiConfig, 'load').mockResolvedValue();
      const c = Object.assign(controller(), {
        error: 'Нет соединения с сервером',
        loadFailed,
      }) as ReturnType<typeof controller> & { retryLoad: ReturnType<typeof vi.fn> };
      render(<HomePage controller={c} bp={bp} bottomInset={0} />);
      const retry = screen.queryByRole('button', { name: 'Повторить' });
      expect(retry !== null).toBe(offered);
      if (!retry) return;
      // The retry handler awaits the configuration before it calls retryLoad, so the promise queue
      // needs a turn inside act before the calls are counted.
      await act(async () => {
        fireEvent.click(retry);
        await Promise.resolve();
      });
      expect(load).toHaveBeenCalledTimes(1);
      expect(c.retryLoad).toHaveBeenCalledTimes(1);
    },
  );

  // An error is set along with the offer, so this also checks that the offer's text takes the
  // notice's place.
  it('a blocked server gets the offer, named and explained, that one tap accepts', () => {
    const text = '«Финляндия» не отвечает: похоже, сеть блокирует WireGuard.';
    const c = Object.assign(controller(), {
      error: 'Сервер не ответил',
      offer: { text },
    }) as ReturnType<typeof controller> & { acceptOffer: ReturnType<typeof vi.fn> };
    render(<HomePage controller={c} bp="compact" bottomInset={0} />);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    fireEvent.click(screen.getByRole('button', { name: 'Подключить' }));
    expect(c.acceptOffer).toHaveBeenCalledOnce();
  });

  // The error text is set here too, yet it must appear as the orb's warning heading and not as an
  // alert. queryByRole is used because it returns null for a missing element where getByRole would
  // throw.
  it('a dropped connection is told under the orb, not in a notice, and one tap connects again', async () => {
    const c = Object.assign(controller(), {
      error: 'Соединение прервано',
      dropped: true,
      selected: { id: 's1', name: 'Амстердам', flag: '🇳🇱' },
    }) as ReturnType<typeof controller>;
    render(<HomePage controller={c} bp="compact" bottomInset={0} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Соединение прервано' })).toHaveClass(
      'hero__title--warn',
    );
    expect(screen.getByText('Нажмите, чтобы подключиться снова')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Подключить VPN' }));
      await Promise.resolve();
    });
    expect(c.toggle).toHaveBeenCalledOnce();
  });

  // The opener refuses the link, which leads to the clipboard. A zero timeout lets the whole chain
  // of promises settle, however many steps it has, before the toast is checked.
  it('copies the share link it cannot open', async () => {
    urlOpenerAdapter.use({
      canOpen: () => Promise.resolve(false),
      open: () => Promise.resolve(false),
    });
    render(<HomePage controller={controller()} bp="compact" bottomInset={52} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(writeText).toHaveBeenCalledWith(uiConfig.shareUrl);
    expect(toasts.current).toMatchObject({ message: 'Ссылка скопирована', error: false });
  });
});
