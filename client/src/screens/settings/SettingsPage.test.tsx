import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateOf } from '../../api';
import { themeMode } from '../../ui/theme/themeMode';
import { uiConfig } from '../../config/UiConfig';
import { authAdapter, type AuthService, type AuthUser } from '../../platform/auth';
import { clipboardAdapter } from '../../platform/clipboard';
import { memoryPreferences, preferencesAdapter } from '../../platform/preferences';
import { confirmDialog, infoDialog, openExternalUrl, toast } from '../../ui';
import { agentPairing } from '../../vpn/agentPairing';
import { VpnPhase } from '../../vpn/VpnPhase';
import { VpnController } from '../../vpn/VpnController';
import { SettingsPage } from './SettingsPage';

vi.mock('../../ui', async (original) => ({
  ...(await original<typeof import('../../ui')>()),
  toast: vi.fn(),
  confirmDialog: vi.fn(() => Promise.resolve(true)),
  infoDialog: vi.fn(() => Promise.resolve(true)),
  openExternalUrl: vi.fn(() => Promise.resolve(false)),
}));
vi.mock('../premium/showPremiumSheet', () => ({
  showPremiumSheet: vi.fn(() => Promise.resolve()),
}));

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const open = vi.mocked(openExternalUrl);
const dialog = vi.mocked(infoDialog);
const writeText = vi.fn((_text: string) => Promise.resolve());

function signedIn(user: AuthUser | null) {
  authAdapter.use({ currentUser: () => user } as unknown as AuthService);
}

function controller(fields: Partial<VpnController> = {}) {
  const c = new VpnController({ now: () => NOW });
  Object.assign(c, fields);
  return c;
}

function renderPage(
  c = controller(),
  props: { onSupport?: () => void; onLogout?: () => Promise<void> } = {},
) {
  return render(
    <SettingsPage
      controller={c}
      bp="compact"
      bottomInset={0}
      onSupport={props.onSupport ?? (() => undefined)}
      onLogout={props.onLogout ?? (() => Promise.resolve())}
    />,
  );
}

let prefs: ReturnType<typeof memoryPreferences>;

beforeEach(() => {
  vi.clearAllMocks();
  prefs = memoryPreferences();
  preferencesAdapter.use(prefs);
  clipboardAdapter.use({ writeText });
  signedIn({
    uid: 'uid-42',
    email: 'anna@zerudev.test',
    emailVerified: true,
    providerIds: ['password'],
  });
  themeMode.value = 'dark';
  uiConfig.setDocument(null);
});

afterEach(() => {
  cleanup();
  authAdapter.reset();
  preferencesAdapter.reset();
  clipboardAdapter.reset();
  uiConfig.setDocument(null);
});

describe('SettingsPage plan', () => {
  const future = dateOf('2026-04-01T00:00:00Z');
  const past = dateOf('2026-01-10T00:00:00Z');

  it.each<[string, Partial<VpnController>, string, string[]]>([
    [
      'administrator without subscription',
      { isAdmin: true },
      'Администратор · без лимитов',
      ['ADMIN'],
    ],
    [
      'administrator with subscription',
      { isAdmin: true, subscriptionUntil: future },
      'Администратор · без лимитов',
      ['ADMIN', 'PREMIUM'],
    ],
    ['active subscriber', { subscriptionUntil: future }, 'Премиум до 01.04.2026', ['PREMIUM']],
    ['never subscribed', { limitSeconds: 5400 }, 'Бесплатный · 1 ч 30 мин в день', ['FREE']],
    [
      'subscription ran out',
      { subscriptionUntil: past },
      'Подписка истекла · 2 ч в день',
      ['FREE'],
    ],
  ])('%s', (_name, fields, text, pills) => {
    renderPage(controller(fields));
    expect(screen.getByText(text)).toBeInTheDocument();
    for (const p of ['ADMIN', 'PREMIUM', 'FREE']) {
      expect(screen.queryByText(p, { exact: true }) !== null).toBe(pills.includes(p));
    }
  });

  it('follows the controller when it changes', () => {
    const c = controller();
    renderPage(c);
    expect(screen.getByText('Бесплатный · 2 ч в день')).toBeInTheDocument();
    act(() => {
      c.isAdmin = true;
      c.notify();
    });
    expect(screen.getByText('Администратор · без лимитов')).toBeInTheDocument();
  });
});

describe('SettingsPage account', () => {
  it('copies exactly the user id from the ID line', async () => {
    renderPage();
    expect(screen.getByText('anna@zerudev.test')).toBeInTheDocument();
    fireEvent.click(screen.getByText('ID: uid-42'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('ID скопирован'));
    expect(writeText).toHaveBeenCalledWith('uid-42');
  });

  it('shows "Без email" and an empty id with nobody signed in', () => {
    signedIn(null);
    renderPage();
    expect(screen.getByText('Без email')).toBeInTheDocument();
    expect(screen.getByText('ID:')).toBeInTheDocument();
  });
});

describe('SettingsPage appearance', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('auto-connect entry with the tunnel available: %s', (tunnelAvailable, count) => {
    renderPage(controller({ tunnelAvailable }));
    expect(screen.queryAllByText('Автоподключение')).toHaveLength(count);
    expect(screen.queryAllByRole('switch')).toHaveLength(count);
  });

  it('turning the switch saves the choice', async () => {
    const c = controller({ tunnelAvailable: true });
    renderPage(c);
    const sw = screen.getByRole('switch', { name: 'Автоподключение' });
    expect(sw).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(sw);
    expect(c.autoConnect).toBe(true);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    await waitFor(() => expect(prefs.data.get('autoconnect')).toBe('true'));
  });

  it('shows the present theme and stores the chosen one', async () => {
    renderPage();
    const group = screen.getByRole('radiogroup', { name: 'Тема' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['Авто', 'Светлая', 'Тёмная']);
    expect(within(group).getByRole('radio', { name: 'Тёмная' })).toBeChecked();

    fireEvent.click(within(group).getByRole('radio', { name: 'Авто' }));
    expect(themeMode.value).toBe('system');
    expect(within(group).getByRole('radio', { name: 'Авто' })).toBeChecked();
    await waitFor(() => expect(prefs.data.get('theme')).toBe('system'));

    fireEvent.keyDown(within(group).getByRole('radio', { name: 'Авто' }), { key: 'ArrowRight' });
    expect(themeMode.value).toBe('light');
  });
});

describe('SettingsPage help', () => {
  it('shows a legal text without a link in the dialog, without trying a browser', async () => {
    uiConfig.setDocument({
      settings: { termsText: 'Сервис как есть.', privacyUrl: 'https://zerudev.example/privacy' },
    });
    renderPage();
    fireEvent.click(screen.getByText('Условия использования'));
    await waitFor(() =>
      expect(dialog).toHaveBeenCalledWith('Условия использования', 'Сервис как есть.'),
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a legal link, falling back to the dialog when it cannot', async () => {
    uiConfig.setDocument({
      settings: { privacyText: 'Логи не храним.', privacyUrl: 'https://zerudev.example/privacy' },
    });
    renderPage();
    fireEvent.click(screen.getByText('Конфиденциальность'));
    await waitFor(() =>
      expect(dialog).toHaveBeenCalledWith('Конфиденциальность', 'Логи не храним.'),
    );
    expect(open).toHaveBeenCalledWith('https://zerudev.example/privacy');
  });

  it('copies the share link when it cannot be opened', async () => {
    uiConfig.setDocument({ home: { shareUrl: 'https://zerudev.example/get' } });
    renderPage();
    fireEvent.click(screen.getByText('Поделиться приложением'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ссылка скопирована'));
    expect(writeText).toHaveBeenCalledWith('https://zerudev.example/get');
  });

  it('takes section labels and titles from the configuration', () => {
    uiConfig.setDocument({
      settings: { tierSection: 'Мой план', helpSection: 'Справка', versionValue: '2.0.0 (42)' },
      support: { newTicketButton: 'Нужна помощь' },
    });
    renderPage();
    for (const t of [
      'Мой план',
      'Справка',
      'Оформление',
      'О приложении',
      '2.0.0 (42)',
      'Нужна помощь',
    ])
      expect(screen.getByText(t)).toBeInTheDocument();
  });

  it('leads to support and to sign-out', () => {
    const onSupport = vi.fn();
    const onLogout = vi.fn(() => Promise.resolve());
    renderPage(controller(), { onSupport, onLogout });
    fireEvent.click(screen.getByText('Написать в поддержку'));
    expect(onSupport).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Выйти из аккаунта'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsPage computer tunnel row', () => {
  const ROW = 'Туннель на компьютере';
  afterEach(() => {
    agentPairing.offered = false;
    agentPairing.paired = false;
    vi.restoreAllMocks();
  });

  it('is absent on a phone and with the simulated tunnel', () => {
    renderPage();
    expect(screen.queryByText(ROW)).toBeNull();
  });

  it('explains how to pair when no agent is paired', () => {
    agentPairing.offered = true;
    renderPage();
    expect(screen.getByText('Не привязан')).toBeInTheDocument();
    fireEvent.click(screen.getByText(ROW));
    expect(dialog).toHaveBeenCalledWith(ROW, expect.stringContaining('sudo npm run tunnel-agent'));
  });

  it('unpairs after confirmation, and re-renders without the pairing', async () => {
    Object.assign(agentPairing, { offered: true, paired: true });
    const unpair = vi.spyOn(agentPairing, 'unpair').mockImplementation(() => {
      agentPairing.paired = false;
      return Promise.resolve();
    });
    renderPage();
    fireEvent.click(screen.getByText('Привязан · нажмите, чтобы отвязать'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Компьютер отвязан'));
    expect(confirmDialog).toHaveBeenCalledWith(
      'Отвязать компьютер?',
      expect.any(String),
      'Отвязать',
      { destructive: true },
    );
    expect(unpair).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while connected', VpnPhase.on],
    ['when the user cancels', VpnPhase.off],
  ])('keeps the pairing %s', async (_name, phase) => {
    Object.assign(agentPairing, { offered: true, paired: true });
    if (phase === VpnPhase.off) vi.mocked(confirmDialog).mockResolvedValueOnce(false);
    const unpair = vi.spyOn(agentPairing, 'unpair');
    renderPage(controller({ phase }));
    fireEvent.click(screen.getByText('Привязан · нажмите, чтобы отвязать'));
    await act(() => Promise.resolve());
    if (phase === VpnPhase.on) {
      expect(toast).toHaveBeenCalledWith('Сначала отключите VPN', { error: true });
    }
    expect(unpair).not.toHaveBeenCalled();
  });

  it('offers "Блокировать интернет без VPN" only with a paired agent, and saves the choice', async () => {
    const TITLE = 'Блокировать интернет без VPN';
    agentPairing.offered = true;
    const { unmount } = renderPage();
    expect(screen.queryByText(TITLE)).toBeNull();
    unmount();

    Object.assign(agentPairing, { offered: true, paired: true, killSwitch: false });
    const set = vi.spyOn(agentPairing, 'setKillSwitch').mockResolvedValue();
    renderPage(controller({ phase: VpnPhase.off }));
    fireEvent.click(screen.getByRole('switch', { name: TITLE }));
    await waitFor(() => expect(set).toHaveBeenCalledWith(true, { tunnelOff: true }));
  });
});
