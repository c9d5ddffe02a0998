import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdminUser, ApiException, dateOf } from '../../api';
import type { Bp } from '../../ui/theme/palette';
import { authAdapter, type AuthService } from '../../platform/auth';
import { clipboardAdapter } from '../../platform/clipboard';
import { OverlayHost, overlays, toast } from '../../ui';
import { AdminUsersPage } from './AdminUsersPage';
import { deferred } from '../../../test/deferred';

const api = vi.hoisted(() => ({
  apiAdminUsers: vi.fn(),
  apiAdminBlock: vi.fn(),
  apiAdminUnblock: vi.fn(),
  apiAdminDisconnect: vi.fn(),
  apiAdminDeleteUser: vi.fn(),
  apiAdminSetRole: vi.fn(),
  apiAdminSetDailyLimit: vi.fn(),
  apiAdminSetSubscription: vi.fn(),
}));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));
vi.mock('../../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui')>()),
  toast: vi.fn(),
}));
const layout = vi.hoisted(() => ({ width: 640 }));
vi.mock('../../ui/useElementWidth', () => ({ useElementWidth: () => layout.width }));

const toastMock = vi.mocked(toast);
const writeText = vi.fn((_text: string) => Promise.resolve());

const me = new AdminUser({ uid: 'me-uid', email: 'admin@zerudev.test', role: 'admin' });
const anna = new AdminUser({ uid: 'anna-uid', email: 'anna@zerudev.test', usageToday: 600 });
const ghost = new AdminUser({ uid: 'ghost-uid', blocked: true });
const boss = new AdminUser({
  uid: 'boss-uid',
  email: 'boss@zerudev.test',
  role: 'admin',
  subscriptionUntil: dateOf('2999-01-01T00:00:00Z'),
});
const everyone = [me, anna, ghost, boss];

async function page(bp: Bp = 'compact') {
  const view = render(
    <>
      <AdminUsersPage bp={bp} bottomInset={0} />
      <OverlayHost />
    </>,
  );
  await act(async () => {});
  return view;
}

const card = (name: string) => screen.getByRole('article', { name });
const chip = (name: string, label: string) =>
  within(card(name)).getByRole('button', { name: label });
const chipLabels = (name: string) =>
  within(card(name))
    .getAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t && !t.includes('-uid'));

async function confirm(label: string) {
  const dialog = await screen.findByRole('alertdialog');
  await userEvent.click(within(dialog).getByRole('button', { name: label }));
  await act(async () => {});
}

beforeEach(() => {
  vi.clearAllMocks();
  layout.width = 640;
  api.apiAdminUsers.mockResolvedValue(everyone);
  for (const fn of Object.values(api))
    if (fn !== api.apiAdminUsers) fn.mockResolvedValue(undefined);
  authAdapter.use({ currentUser: () => ({ uid: 'me-uid' }) } as unknown as AuthService);
  clipboardAdapter.use({ writeText });
});

afterEach(() => {
  cleanup();
  act(() => overlays.reset());
  authAdapter.reset();
  clipboardAdapter.reset();
});

describe('loading', () => {
  it('spins until the first list arrives, then counts and shows the cards', async () => {
    const first = deferred<AdminUser[]>();
    api.apiAdminUsers.mockReturnValueOnce(first.promise);
    await page();
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeInTheDocument();
    await act(async () => {
      first.resolve(everyone);
      await first.promise;
    });
    expect(screen.queryByRole('progressbar', { name: 'Загрузка' })).toBeNull();
    expect(screen.getByText('Пользователей: 4')).toBeInTheDocument();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'admin@zerudev.test',
      'anna@zerudev.test',
      'ghost-uid',
      'boss@zerudev.test',
    ]);
  });

  it('shows a failed first load above the empty state; the refresh button loads again', async () => {
    api.apiAdminUsers.mockRejectedValueOnce(new ApiException(403, 'forbidden'));
    await page('medium');
    expect(screen.getByText('Недостаточно прав')).toBeInTheDocument();
    expect(screen.getByText('Никого не нашли')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await act(async () => {});
    expect(api.apiAdminUsers).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Пользователей: 4')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('has no refresh button on phones', async () => {
    await page('compact');
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
  });
});

describe('search', () => {
  it('matches e-mail case-blind, the uid for accounts without e-mail, and clears', async () => {
    await page();
    const field = screen.getByPlaceholderText('Поиск по email или ID');
    await userEvent.type(field, '  ANNA@ ');
    expect(screen.getAllByRole('article')).toHaveLength(1);
    expect(screen.getByText('Пользователей: 1')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(field).toHaveValue('');
    expect(screen.getAllByRole('article')).toHaveLength(4);
    await userEvent.type(field, 'ghost-');
    expect(card('ghost-uid')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(1);
    await userEvent.clear(field);
    await userEvent.type(field, 'nobody');
    expect(screen.getByText('Попробуйте другой email или ID.')).toBeInTheDocument();
  });

  it('treats blanks as no search: everyone, no clear button', async () => {
    await page();
    await userEvent.type(screen.getByPlaceholderText('Поиск по email или ID'), '   ');
    expect(screen.getAllByRole('article')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
  });
});

describe('cards', () => {
  it('leaves out the self-harming chips on my own card', async () => {
    await page();
    expect(chipLabels('admin@zerudev.test')).toEqual(['+7 дн', '+30 дн', '+365 дн', 'Лимит']);
  });

  it('marks a subscribed administrator ADMIN with ∞ and no cancel chip', async () => {
    await page();
    const c = card('boss@zerudev.test');
    expect(within(c).getByText('ADMIN')).toBeInTheDocument();
    expect(within(c).getAllByText('∞')).toHaveLength(2);
    expect(within(c).queryByText('Снять подписку')).toBeNull();
    expect(within(c).getByText('Снять админа')).toBeInTheDocument();
  });

  it.each<[number, number]>([
    [950, (950 - 24) / 3],
    [640, (640 - 12) / 2],
    [390, 390],
  ])('at %s wide each card is %s wide', async (width, cardWidth) => {
    layout.width = width;
    await page();
    expect(card('anna@zerudev.test').parentElement).toHaveStyle({ width: `${cardWidth}px` });
  });

  it('copies the ID', async () => {
    await page();
    await userEvent.click(screen.getByRole('button', { name: 'ID: anna-uid. Скопировать' }));
    expect(writeText).toHaveBeenCalledWith('anna-uid');
    expect(toastMock).toHaveBeenCalledWith('ID скопирован');
  });
});

describe('actions', () => {
  it.each<[string, string, string, keyof typeof api, unknown[], string]>([
    [
      'anna@zerudev.test',
      'Заблокировать',
      'Заблокировать',
      'apiAdminBlock',
      ['anna-uid'],
      'Пользователь заблокирован',
    ],
    [
      'ghost-uid',
      'Разблокировать',
      'Разблокировать',
      'apiAdminUnblock',
      ['ghost-uid'],
      'Пользователь разблокирован',
    ],
    [
      'anna@zerudev.test',
      'Отключить VPN',
      'Отключить',
      'apiAdminDisconnect',
      ['anna-uid'],
      'VPN отключён',
    ],
    [
      'anna@zerudev.test',
      'Удалить',
      'Удалить',
      'apiAdminDeleteUser',
      ['anna-uid'],
      'Пользователь удалён',
    ],
    [
      'anna@zerudev.test',
      'Сделать админом',
      'Да',
      'apiAdminSetRole',
      ['anna-uid', 'admin'],
      'Теперь админ',
    ],
    [
      'boss@zerudev.test',
      'Снять админа',
      'Да',
      'apiAdminSetRole',
      ['boss-uid', 'user'],
      'Права сняты',
    ],
  ])('%s: %s after confirming', async (name, label, confirmLabel, fn, args, success) => {
    await page();
    await userEvent.click(chip(name, label));
    await confirm(confirmLabel);
    expect(api[fn]).toHaveBeenCalledWith(...args);
    expect(toastMock).toHaveBeenCalledWith(success);
    expect(api.apiAdminUsers).toHaveBeenCalledTimes(2);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await page();
    await userEvent.click(chip('anna@zerudev.test', 'Удалить'));
    await confirm('Отмена');
    expect(api.apiAdminDeleteUser).not.toHaveBeenCalled();
    expect(toastMock).not.toHaveBeenCalled();
  });

  it('cancels a subscription after a red confirmation', async () => {
    const premium = new AdminUser({
      uid: 'p-uid',
      email: 'p@zerudev.test',
      subscriptionUntil: dateOf('2999-01-01T00:00:00Z'),
    });
    api.apiAdminUsers.mockResolvedValue([premium]);
    await page();
    await userEvent.click(chip('p@zerudev.test', 'Снять подписку'));
    const dialog = await screen.findByRole('alertdialog', { name: 'Снять подписку?' });
    expect(dialog).toHaveAccessibleDescription('p@zerudev.test');
    await confirm('Снять');
    expect(api.apiAdminSetSubscription).toHaveBeenCalledWith('p-uid', { cancel: true });
    expect(toastMock).toHaveBeenCalledWith('Подписка снята');
  });

  it('adds days without asking', async () => {
    await page();
    await userEvent.click(chip('anna@zerudev.test', '+30 дн'));
    await act(async () => {});
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.apiAdminSetSubscription).toHaveBeenCalledWith('anna-uid', { addDays: 30 });
    expect(toastMock).toHaveBeenCalledWith('+30 дн.: anna@zerudev.test');
  });

  it.each<[string, string]>([
    ['cannot_delete_self', 'Нельзя удалить себя'],
    ['cannot_demote_self', 'Нельзя снять права с себя'],
  ])('a refusal %s is an error toast and the list is not reloaded', async (code, text) => {
    api.apiAdminDeleteUser.mockRejectedValueOnce(new ApiException(400, code));
    await page();
    await userEvent.click(chip('anna@zerudev.test', 'Удалить'));
    await confirm('Удалить');
    expect(toastMock).toHaveBeenCalledWith(text, { error: true });
    expect(api.apiAdminUsers).toHaveBeenCalledTimes(1);
  });

  it('shows a failed quiet reload in the notice, after the success toast', async () => {
    await page();
    api.apiAdminUsers.mockRejectedValueOnce(new ApiException(500, 'server_error'));
    await userEvent.click(chip('anna@zerudev.test', '+7 дн'));
    await act(async () => {});
    expect(toastMock).toHaveBeenCalledWith('+7 дн.: anna@zerudev.test');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(4);
  });

  it('ignores the card while its action runs, and lets go afterwards', async () => {
    const call = deferred<void>();
    api.apiAdminSetSubscription.mockReturnValueOnce(call.promise);
    await page();
    await userEvent.click(chip('anna@zerudev.test', '+7 дн'));
    await userEvent.click(chip('anna@zerudev.test', '+30 дн'));
    expect(api.apiAdminSetSubscription).toHaveBeenCalledTimes(1);
    expect(chip('anna@zerudev.test', '+30 дн')).toHaveAttribute('aria-disabled', 'true');
    await act(async () => {
      call.resolve();
      await call.promise;
    });
    expect(chip('anna@zerudev.test', '+30 дн')).not.toHaveAttribute('aria-disabled');
  });

  it('stays silent when the page went away before the answer', async () => {
    const call = deferred<void>();
    api.apiAdminSetSubscription.mockReturnValueOnce(call.promise);
    const view = await page();
    await userEvent.click(chip('anna@zerudev.test', '+7 дн'));
    view.unmount();
    await act(async () => {
      call.resolve();
      await call.promise;
    });
    expect(toastMock).not.toHaveBeenCalled();
    expect(api.apiAdminUsers).toHaveBeenCalledTimes(1);
  });
});

describe('daily limit', () => {
  async function openLimit() {
    await page();
    await userEvent.click(chip('anna@zerudev.test', 'Лимит'));
    return screen.findByRole('dialog');
  }

  it('sends nothing when the sheet is dismissed', async () => {
    await openLimit();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.apiAdminSetDailyLimit).not.toHaveBeenCalled();
    expect(chip('anna@zerudev.test', 'Лимит')).not.toHaveAttribute('aria-disabled');
  });

  it('sends 0 for the default', async () => {
    const sheet = await openLimit();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Вернуть по умолчанию' }));
    await act(async () => {});
    expect(api.apiAdminSetDailyLimit).toHaveBeenCalledWith('anna-uid', 0);
    expect(toastMock).toHaveBeenCalledWith('Лимит по умолчанию');
  });

  it('sends the minutes in seconds', async () => {
    const sheet = await openLimit();
    await userEvent.type(within(sheet).getByPlaceholderText('Минут в день'), '90{Enter}');
    await act(async () => {});
    expect(api.apiAdminSetDailyLimit).toHaveBeenCalledWith('anna-uid', 5400);
    expect(toastMock).toHaveBeenCalledWith('Лимит: 1 ч 30 мин');
  });
});
