import { uiConfig } from '../../config/UiConfig';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiException, PremiumRequest, dateOf } from '../../api';
import type { Bp } from '../../ui/theme/palette';
import { PremiumRequestsPage } from './PremiumRequestsPage';
import { deferred } from '../../../test/deferred';

const api = vi.hoisted(() => ({
  apiAdminPremiumRequests: vi.fn(),
  apiAdminApprovePremium: vi.fn(),
  apiAdminRejectPremium: vi.fn(),
}));
vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  ...api,
}));
const kit = vi.hoisted(() => ({ confirmDialog: vi.fn(), toast: vi.fn() }));
vi.mock('../../ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui')>()),
  ...kit,
}));

const req = (id: string, init: Partial<PremiumRequest> = {}) =>
  new PremiumRequest({
    id,
    uid: `uid-${id}`,
    email: `${id}@mail.test`,
    planId: 'month',
    days: 30,
    amount: 199,
    paidAt: dateOf('2025-03-05T10:00:00Z'),
    ...init,
  });

const flush = () => act(async () => {});
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const card = (id: string) => document.querySelector<HTMLElement>(`[data-request-id="${id}"]`);
const cards = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-request-id]')).map(
    (c) => c.dataset.requestId,
  );
const segment = (name: string) => screen.getByRole('radio', { name });

async function open(list: PremiumRequest[] = [req('a'), req('b')], bp: Bp = 'compact') {
  api.apiAdminPremiumRequests.mockResolvedValue(list);
  const view = render(<PremiumRequestsPage bp={bp} bottomInset={0} />);
  await flush();
  return view;
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.useFakeTimers();
  kit.confirmDialog.mockResolvedValue(true);
  api.apiAdminApprovePremium.mockResolvedValue(undefined);
  api.apiAdminRejectPremium.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('premium requests page', () => {
  it('shows the spinner until the first answer, then the waiting requests with their count', async () => {
    const first = deferred<PremiumRequest[]>();
    api.apiAdminPremiumRequests.mockReturnValueOnce(first.promise);
    render(<PremiumRequestsPage bp="compact" bottomInset={0} />);
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeInTheDocument();
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledWith(false);
    expect(segment('Ожидают')).toBeChecked();
    first.resolve([req('a'), req('b')]);
    await flush();
    expect(screen.queryByRole('progressbar', { name: 'Загрузка' })).toBeNull();
    expect(screen.getByText('Заявок: 2')).toBeInTheDocument();
    expect(cards()).toEqual(['a', 'b']);
  });

  it('reloads quietly every 20 s while shown and stops with the page', async () => {
    const { unmount } = await open([req('a')]);
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(1);
    const next = deferred<PremiumRequest[]>();
    api.apiAdminPremiumRequests.mockReturnValueOnce(next.promise);
    await tick(19999);
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(2);
    // A quiet reload neither spins nor hides the list.
    expect(screen.queryByRole('progressbar', { name: 'Загрузка' })).toBeNull();
    expect(cards()).toEqual(['a']);
    next.resolve([req('a'), req('c')]);
    await flush();
    expect(cards()).toEqual(['a', 'c']);
    unmount();
    await tick(60000);
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Ожидают', 'Заявок на Премиум нет'],
    ['Все', 'Заявок нет'],
  ])('with "%s" and no requests shows "%s"', async (seg, title) => {
    await open([]);
    if (seg === 'Все') {
      fireEvent.click(segment('Все'));
      await flush();
    }
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(
      screen.getByText('Когда пользователи оплатят Премиум, заявки появятся здесь.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('switching to "Все" keeps the waiting requests until the full list arrives', async () => {
    await open([req('a')]);
    const all = deferred<PremiumRequest[]>();
    api.apiAdminPremiumRequests.mockReturnValueOnce(all.promise);
    fireEvent.click(segment('Все'));
    expect(segment('Все')).toBeChecked();
    expect(api.apiAdminPremiumRequests).toHaveBeenLastCalledWith(true);
    await flush();
    expect(cards()).toEqual(['a']);
    expect(screen.queryByRole('progressbar', { name: 'Загрузка' })).toBeNull();
    all.resolve([req('a'), req('z', { status: 'approved' })]);
    await flush();
    expect(cards()).toEqual(['a', 'z']);
  });

  it('drops a waiting list that answers after the switch to "Все"', async () => {
    await open([req('a')]);
    const late = deferred<PremiumRequest[]>();
    api.apiAdminPremiumRequests.mockReturnValueOnce(late.promise);
    await tick(20000); // quiet reload of the waiting list, still running
    api.apiAdminPremiumRequests.mockResolvedValueOnce([req('x', { status: 'rejected' })]);
    fireEvent.click(segment('Все'));
    await flush();
    expect(cards()).toEqual(['x']);
    late.resolve([req('a'), req('b')]);
    await flush();
    expect(cards()).toEqual(['x']);
  });

  it('a failed visible load shows the notice above the old list; the next quiet success clears it', async () => {
    await open([req('a')], 'medium');
    api.apiAdminPremiumRequests.mockRejectedValueOnce(new Error('Сервер недоступен'));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Сервер недоступен');
    expect(cards()).toEqual(['a']);
    // A quiet failure changes nothing.
    api.apiAdminPremiumRequests.mockRejectedValueOnce(new Error('Сеть недоступна'));
    await tick(20000);
    expect(screen.getByRole('alert')).toHaveTextContent('Сервер недоступен');
    api.apiAdminPremiumRequests.mockResolvedValueOnce([req('a')]);
    await tick(20000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['compact', false],
    ['medium', true],
    ['expanded', true],
  ] as const)('on %s the refresh button is shown: %s', async (bp, shown) => {
    await open([req('a')], bp);
    expect(screen.queryByRole('button', { name: 'Обновить' }) != null).toBe(shown);
  });

  it('draws each status: waiting with buttons, approved OK, anything else ОТКЛ with a hairline', async () => {
    await open([
      req('p'),
      req('ok', { status: 'approved' }),
      req('no', { status: 'rejected', email: null, paidAt: null }),
    ]);
    const p = within(card('p')!);
    expect(p.getByText('p@mail.test')).toBeInTheDocument();
    expect(p.getByText('Тариф: month · 30 дней · 199 ₽')).toBeInTheDocument();
    expect(p.getByText('ЖДЁТ')).toBeInTheDocument();
    expect(p.getByText('Оплачено: 05.03.2025')).toBeInTheDocument();
    expect(p.getByRole('button', { name: 'Активировать' })).toBeInTheDocument();
    expect(p.getByRole('button', { name: 'Отклонить' })).toBeInTheDocument();
    expect(card('p')).toHaveAttribute('data-tone', 'orange');
    expect(p.getByText('ЖДЁТ')).toHaveAttribute('data-tone', 'orange');

    const ok = within(card('ok')!);
    expect(ok.getByText('ОК')).toBeInTheDocument();
    expect(ok.queryByRole('button')).toBeNull();
    expect(card('ok')).toHaveAttribute('data-tone', 'green');
    expect(ok.getByText('ОК')).toHaveAttribute('data-tone', 'green');

    const no = within(card('no')!);
    expect(no.getByText('uid-no')).toBeInTheDocument();
    expect(no.getByText('ОТКЛ')).toBeInTheDocument();
    expect(no.queryByText(/^Оплачено: /)).toBeNull();
    expect(no.getByText('Не оплачено')).toHaveAttribute('data-unpaid');
    expect(no.queryByRole('button')).toBeNull();
    // No tone: the card keeps its hairline border.
    expect(card('no')).not.toHaveAttribute('data-tone');
    expect(no.getByText('ОТКЛ')).toHaveAttribute('data-tone', 'red');
  });

  it('names the plan by its configured title, and follows a configuration that arrives later', async () => {
    await open([req('a')]);
    expect(within(card('a')!).getByText('Тариф: month · 30 дней · 199 ₽')).toBeInTheDocument();
    act(() => uiConfig.setDocument({ premium: { plans: [{ id: 'month', label: '1 месяц' }] } }));
    expect(within(card('a')!).getByText('Тариф: 1 месяц · 30 дней · 199 ₽')).toBeInTheDocument();
    act(() => uiConfig.setDocument(null));
  });

  it('approving asks, activates, says so and the quiet reload removes the card', async () => {
    await open([req('a'), req('b')]);
    api.apiAdminPremiumRequests.mockResolvedValueOnce([req('b')]);
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Активировать' }));
    await flush();
    expect(kit.confirmDialog).toHaveBeenCalledWith(
      'Активировать Премиум?',
      'a@mail.test\n\nТариф: month · 30 дней\nОплачено: 05.03.2025',
      'Активировать',
      { destructive: false },
    );
    expect(api.apiAdminApprovePremium).toHaveBeenCalledWith('a');
    expect(kit.toast).toHaveBeenCalledWith('Премиум активирован');
    expect(api.apiAdminPremiumRequests).toHaveBeenLastCalledWith(false);
    expect(cards()).toEqual(['b']);
    expect(screen.queryByRole('progressbar', { name: 'Загрузка' })).toBeNull();
  });

  it('rejecting a request without e-mail names its uid and confirms in red', async () => {
    await open([req('a', { email: null })]);
    api.apiAdminPremiumRequests.mockResolvedValueOnce([]);
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    await flush();
    expect(kit.confirmDialog).toHaveBeenCalledWith(
      'Отклонить заявку?',
      'uid-a\n\nЗаявка будет помечена как отклонённая.',
      'Отклонить',
      { destructive: true },
    );
    expect(api.apiAdminRejectPremium).toHaveBeenCalledWith('a');
    expect(kit.toast).toHaveBeenCalledWith('Заявка отклонена');
    expect(screen.getByRole('heading', { name: 'Заявок на Премиум нет' })).toBeInTheDocument();
  });

  it.each(['Активировать', 'Отклонить'])('"%s" cancelled does nothing', async (label) => {
    await open([req('a')]);
    kit.confirmDialog.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(api.apiAdminApprovePremium).not.toHaveBeenCalled();
    expect(api.apiAdminRejectPremium).not.toHaveBeenCalled();
    expect(kit.toast).not.toHaveBeenCalled();
    expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: label })).not.toHaveAttribute('aria-disabled');
  });

  it.each([
    ['Активировать', 'apiAdminApprovePremium'],
    ['Отклонить', 'apiAdminRejectPremium'],
  ] as const)(
    'a failed "%s" is an error toast; no reload, the buttons work again',
    async (label, call) => {
      await open([req('a')]);
      api[call].mockRejectedValueOnce(new ApiException(404, 'not_found'));
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flush();
      expect(kit.toast).toHaveBeenCalledWith('Не найдено', { error: true });
      expect(api.apiAdminPremiumRequests).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByRole('button', { name: label }));
      await flush();
      expect(kit.confirmDialog).toHaveBeenCalledTimes(2);
    },
  );

  it('while a decision is sent its button spins and further taps are ignored', async () => {
    await open([req('a'), req('b')]);
    const sent = deferred<Record<string, unknown>>();
    api.apiAdminApprovePremium.mockReturnValueOnce(sent.promise);
    fireEvent.click(within(card('a')!).getByRole('button', { name: 'Активировать' }));
    await flush();
    const a = within(card('a')!);
    expect(a.getByRole('button', { name: 'Активировать' })).toHaveAttribute('aria-busy', 'true');
    expect(a.getByRole('button', { name: 'Отклонить' })).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(within(card('b')!).getByRole('button', { name: 'Отклонить' }));
    await flush();
    expect(kit.confirmDialog).toHaveBeenCalledTimes(1);
    api.apiAdminPremiumRequests.mockResolvedValueOnce([req('b')]);
    sent.resolve({ ok: true });
    await flush();
    expect(cards()).toEqual(['b']);
    expect(within(card('b')!).getByRole('button', { name: 'Отклонить' })).not.toHaveAttribute(
      'aria-disabled',
    );
  });

  it('a decision finishing after the page is gone shows nothing', async () => {
    const { unmount } = await open([req('a')]);
    const sent = deferred<Record<string, unknown>>();
    api.apiAdminApprovePremium.mockReturnValueOnce(sent.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Активировать' }));
    await flush();
    unmount();
    sent.reject(new ApiException(500, 'internal'));
    await flush();
    expect(kit.toast).not.toHaveBeenCalled();
  });
});
