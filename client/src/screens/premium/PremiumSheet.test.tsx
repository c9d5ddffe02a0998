import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateOf,
  meOf,
  paymentStartOf,
  ApiException,
  apiGetMe,
  apiPaymentCreate,
  type PaymentStart,
} from '../../api';
import { uiConfig } from '../../config/UiConfig';
import { clipboardAdapter } from '../../platform/clipboard';
import { showAlert, infoDialog, openExternalUrl, toast } from '../../ui';
import { PaymentWatch } from '../../vpn/paymentWatch';
import { VpnController } from '../../vpn/VpnController';
import { usePaymentDecisions } from './paymentDecisionAlert';
import { PremiumSheet } from './PremiumSheet';

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  apiPaymentCreate: vi.fn(),
  apiGetMe: vi.fn(),
}));
vi.mock('../../ui', async (original) => ({
  ...(await original<typeof import('../../ui')>()),
  toast: vi.fn(),
  infoDialog: vi.fn(() => Promise.resolve(true)),
  showAlert: vi.fn(() => Promise.resolve(true)),
  openExternalUrl: vi.fn(() => Promise.resolve(true)),
}));

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const DAY = 86_400_000;

const paymentCreate = vi.mocked(apiPaymentCreate);
const getMe = vi.mocked(apiGetMe);
const open = vi.mocked(openExternalUrl);
const writeText = vi.fn((_text: string) => Promise.resolve());

function premiumSection(over: Record<string, unknown> = {}) {
  return {
    premium: {
      subtitle: 'Без дневного лимита',
      termsText: 'Подписка не продлевается сама.',
      plans: [
        { id: 'month', label: '1 месяц', price: 199, currency: '₽' },
        { id: 'quarter', label: '3 месяца', price: 499, currency: '₽', badge: 'Выгодно' },
      ],
      paymentMethods: [
        { id: 'card', label: 'Карта', icon: 'card' },
        { id: 'sbp', label: 'СБП', icon: 'bolt', url: 'https://pay.example/sbp' },
      ],
      footerLinks: [
        { label: 'Условия', url: 'https://zerudev.example/terms' },
        { label: 'Пусто', url: '' },
      ],
      ...over,
    },
  };
}

function controller(
  fields: Partial<Pick<VpnController, 'isAdmin' | 'unlimited'>> & {
    until?: number | null;
  } = {},
) {
  const c = new VpnController({ now: () => Date.now() });
  c.isAdmin = fields.isAdmin ?? false;
  c.unlimited = fields.unlimited ?? false;
  c.subscriptionUntil = fields.until == null ? null : dateOf(new Date(fields.until).toISOString());
  vi.spyOn(c, 'load').mockResolvedValue();
  return c;
}

/** The sheet as the shell hosts it: the payment watch runs and decisions are told beside it. */
function Decisions({ c }: { c: VpnController }) {
  usePaymentDecisions(c);
  return null;
}

let watches: PaymentWatch[] = [];

function show(c = controller()) {
  const close = vi.fn();
  watches.push(new PaymentWatch(c));
  render(<Decisions c={c} />);
  const view = render(<PremiumSheet controller={c} close={close} />);
  return { c, close, ...view };
}

const buy = () => fireEvent.click(screen.getByRole('button', { name: /Купить/ }));
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** Lets pending promise callbacks (and React updates) run. */
const settle = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  uiConfig.setDocument(premiumSection());
  clipboardAdapter.use({ writeText });
  open.mockResolvedValue(true);
  getMe.mockResolvedValue(meOf({}));
});
afterEach(() => {
  watches.forEach((w) => w.dispose());
  watches = [];
  vi.useRealTimers();
  vi.clearAllMocks();
  clipboardAdapter.reset();
  uiConfig.setDocument(null);
});

describe('who counts as premium', () => {
  it.each([
    [
      'an administrator, whatever the date',
      { isAdmin: true, until: NOW - DAY },
      'Премиум активен',
      'У администратора нет ограничений.',
    ],
    [
      'a user whose subscription ends later',
      { until: Date.UTC(2027, 0, 9) },
      'Премиум активен',
      'Подписка активна до 09.01.2027',
    ],
    ['a user whose subscription has ended', { until: NOW - DAY }, 'Премиум', 'Без дневного лимита'],
    [
      'an unlimited user without a subscription',
      { unlimited: true },
      'Премиум',
      'Без дневного лимита',
    ],
  ])('%s', (_name, fields, title, subtitle) => {
    show(controller(fields));
    expect(screen.getByText(title, { exact: true })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    const offered = title === 'Премиум';
    expect(screen.queryAllByRole('button', { name: /Купить/ })).toHaveLength(offered ? 1 : 0);
    expect(screen.queryAllByText('Способ оплаты')).toHaveLength(offered ? 1 : 0);
    // Links and "Закрыть" are there for everyone.
    expect(screen.getByRole('link', { name: 'Условия' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
  });

  it('shows a subtitle without the placeholder unchanged', () => {
    uiConfig.setDocument(premiumSection({ subtitleActive: 'Всё включено' }));
    show(controller({ until: NOW + DAY }));
    expect(screen.getByText('Всё включено')).toBeInTheDocument();
  });

  it('follows the controller and the configuration while open, keeping the choice', () => {
    const { c } = show();
    tap('3 месяца, Выгодно, 499 ₽');
    act(() => {
      uiConfig.setDocument(
        premiumSection({
          title: 'Премиум+',
          plans: [
            { id: 'week', label: 'Неделя', price: 59, currency: '₽' },
            { id: 'quarter', label: '3 месяца', price: 449, currency: '₽' },
          ],
        }),
      );
    });
    expect(screen.getByText('Премиум+')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Неделя, 59 ₽' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(screen.getByRole('button', { name: '3 месяца, 449 ₽' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    act(() => {
      c.subscriptionUntil = dateOf(new Date(NOW + 30 * DAY).toISOString());
      c.notify();
    });
    expect(screen.getByText('Премиум активен')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Купить/ })).toBeNull();
  });
});

describe('the offer', () => {
  it('offers nothing to buy without plans, even to a free user', () => {
    uiConfig.setDocument(premiumSection({ plans: [] }));
    show();
    expect(screen.queryByRole('button', { name: /Купить/ })).toBeNull();
    expect(screen.queryByText('Способ оплаты')).toBeNull();
    expect(screen.queryByText('Подписка не продлевается сама.')).toBeNull();
    expect(screen.getByRole('link', { name: 'Условия' })).toBeInTheDocument();
  });

  it('selects the first plan and method, and moves the choice on a tap', () => {
    show();
    expect(screen.getByRole('button', { name: '1 месяц, 199 ₽' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Карта' })).toHaveAttribute('aria-pressed', 'true');
    tap('СБП');
    expect(screen.getByRole('button', { name: 'СБП' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Карта' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByText('Подписка не продлевается сама.')).toBeInTheDocument();
  });

  it('shows a plan without a price with no price text, and non-texts as empty', () => {
    uiConfig.setDocument(
      premiumSection({
        plans: [
          { id: 'x', label: 'Пробный', currency: '₽' },
          { id: 7, label: 7, badge: true, price: 99 },
        ],
      }),
    );
    const { container } = show();
    expect(screen.getByRole('button', { name: 'Пробный' })).toBeInTheDocument();
    expect(container.textContent).not.toMatch(/undefined|null|true|NaN/);
    expect(container.textContent).not.toContain('Пробный₽');
    // The second plan keeps only its price; its label and badge were not texts.
    expect(screen.getByRole('button', { name: '99' })).toBeInTheDocument();
  });
});

describe('checkout', () => {
  it.each([
    [
      'the chosen method’s own link',
      'СБП',
      'https://shop.example/checkout',
      'https://pay.example/sbp',
    ],
    [
      'the fixed checkout link',
      'Карта',
      'https://shop.example/checkout',
      'https://shop.example/checkout',
    ],
  ])('uses %s without asking the backend', async (_name, method, checkoutUrl, link) => {
    uiConfig.setDocument(premiumSection({ checkoutUrl }));
    show();
    tap(method);
    buy();
    await settle();
    expect(paymentCreate).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledExactlyOnceWith(link);
    expect(toast).toHaveBeenCalledWith(
      'После оплаты вернитесь в приложение — Премиум активируется автоматически',
    );
  });

  it('asks the backend once, shows the spinner and ignores a second tap meanwhile', async () => {
    let answer!: (r: PaymentStart) => void;
    paymentCreate.mockReturnValue(new Promise((r) => (answer = r)));
    show();
    tap('3 месяца, Выгодно, 499 ₽');
    buy();
    await settle();
    const button = screen.getByRole('button', { name: /Купить/ });
    expect(button).toHaveAttribute('aria-busy', 'true');
    fireEvent.click(button);
    buy();
    await settle();
    expect(paymentCreate).toHaveBeenCalledExactlyOnceWith('quarter', 'card');
    answer(paymentStartOf({ payUrl: 'https://api.example/pay/test/1?t=x' }));
    await settle();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://api.example/pay/test/1?t=x');
    expect(screen.getByRole('button', { name: /Купить/ })).not.toHaveAttribute('aria-busy');
  });

  it('sends an empty method when none is configured', async () => {
    uiConfig.setDocument(premiumSection({ paymentMethods: [] }));
    paymentCreate.mockResolvedValue(paymentStartOf({ payUrl: 'https://api.example/pay' }));
    show();
    expect(screen.queryByText('Способ оплаты')).toBeNull();
    buy();
    await settle();
    expect(paymentCreate).toHaveBeenCalledExactlyOnceWith('month', '');
  });

  it.each([
    [
      'payments are switched off, even with a link',
      { disabled: true, payUrl: 'https://api.example/pay' },
    ],
    ['the reply has no link', { payUrl: 42 }],
  ])('shows the coming-soon dialog when %s', async (_name, reply) => {
    uiConfig.setDocument(premiumSection({ comingSoonTitle: 'Скоро', comingSoonText: 'Ждите.' }));
    paymentCreate.mockResolvedValue(paymentStartOf(reply));
    show();
    buy();
    await settle();
    expect(infoDialog).toHaveBeenCalledExactlyOnceWith('Скоро', 'Ждите.');
    expect(open).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    // Only the question asked when the sheet opened: no watch.
    expect(getMe).toHaveBeenCalledOnce();
  });

  it('reports a backend refusal and lets the user try again', async () => {
    paymentCreate.mockRejectedValueOnce(new ApiException(502, 'payment_gateway_error'));
    show();
    buy();
    await settle();
    expect(toast).toHaveBeenCalledExactlyOnceWith('Ошибка платёжного шлюза. Попробуйте позже', {
      error: true,
    });
    paymentCreate.mockResolvedValueOnce(paymentStartOf({ payUrl: 'https://api.example/pay' }));
    buy();
    await settle();
    expect(paymentCreate).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledOnce();
  });

  it('copies a link the device cannot open and starts no watch', async () => {
    uiConfig.setDocument(premiumSection({ checkoutUrl: 'https://shop.example/checkout' }));
    open.mockResolvedValue(false);
    show();
    buy();
    await settle();
    expect(writeText).toHaveBeenCalledExactlyOnceWith('https://shop.example/checkout');
    expect(toast).toHaveBeenCalledExactlyOnceWith('Ссылка на оплату скопирована');
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(getMe).toHaveBeenCalledOnce();
  });
});

describe('the watch after a purchase', () => {
  beforeEach(() =>
    uiConfig.setDocument(premiumSection({ checkoutUrl: 'https://shop.example/checkout' })),
  );

  const tick = () => act(async () => vi.advanceTimersByTimeAsync(5000));

  it('ignores ends that are not later than now, then congratulates over the closing sheet', async () => {
    const until = '2026-04-04T12:00:00.000Z';
    getMe
      .mockResolvedValueOnce(meOf({}))
      .mockImplementationOnce(() =>
        Promise.resolve(meOf({ subscriptionUntil: new Date(Date.now()).toISOString() })),
      )
      .mockResolvedValueOnce(meOf({ subscriptionUntil: '2026-03-01T00:00:00Z' }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(meOf({ subscriptionUntil: 'завтра' }))
      .mockResolvedValue(meOf({ subscriptionUntil: until }));
    const { c, close } = show();
    await settle();
    buy();
    await settle();
    for (let i = 0; i < 4; i++) await tick();
    expect(getMe).toHaveBeenCalledTimes(5);
    expect(close).not.toHaveBeenCalled();
    await tick();
    expect(c.load).toHaveBeenCalledExactlyOnceWith({ silent: true });
    expect(close).toHaveBeenCalledOnce();
    expect(showAlert).toHaveBeenCalledExactlyOnceWith(
      '🎉 Поздравляем!',
      'Вы успешно купили Премиум!\n\nПодписка активна до 04.04.2026.\n\nВозвращайтесь и наслаждайтесь VPN без ограничений.',
      [expect.objectContaining({ label: 'Отлично!', bold: true, value: true })],
    );
    await tick();
    expect(getMe).toHaveBeenCalledTimes(6);
  });

  it('goes on after the sheet is closed, and congratulates once', async () => {
    getMe.mockResolvedValue(meOf({}));
    const { unmount } = show();
    await settle();
    buy();
    await settle();
    await tick();
    expect(getMe).toHaveBeenCalledTimes(2);
    getMe.mockResolvedValue(meOf({ subscriptionUntil: '2027-01-01T00:00:00Z' }));
    unmount();
    for (let i = 0; i < 3; i++) await tick();
    expect(showAlert).toHaveBeenCalledOnce();
  });
});

describe('a paid request waiting for its decision', () => {
  const PAID = '2026-03-04T09:00:00Z';
  const tick = () => act(async () => vi.advanceTimersByTimeAsync(5000));
  const waitingMe = (extra: Record<string, unknown> = {}) =>
    meOf({ paymentPending: { planId: 'month', paidAt: PAID }, ...extra });

  it('is said, with its date, instead of the offer; its approval is noticed while open', async () => {
    const c = controller();
    c.paymentPendingSince = dateOf(PAID);
    // Asked on opening, then by the watch.
    getMe.mockResolvedValueOnce(waitingMe()).mockResolvedValueOnce(waitingMe());
    getMe.mockResolvedValue(meOf({ subscriptionUntil: '2026-04-04T12:00:00Z' }));
    const { close } = show(c);
    expect(screen.getByText('Оплата проверяется')).toBeInTheDocument();
    expect(screen.getByText(/Оплата от 04\.03\.2026 получена/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Купить/ })).toBeNull();
    await tick();
    expect(close).not.toHaveBeenCalled();
    await tick();
    expect(close).toHaveBeenCalledOnce();
    expect(showAlert).toHaveBeenCalledOnce();
  });

  it('after paying on the checkout page the watch finds the payment and the offer gives way', async () => {
    uiConfig.setDocument(premiumSection({ checkoutUrl: 'https://shop.example/checkout' }));
    getMe
      .mockResolvedValueOnce(meOf({}))
      .mockResolvedValueOnce(meOf({}))
      .mockResolvedValue(waitingMe());
    show();
    buy();
    await settle();
    await tick();
    expect(screen.getByRole('button', { name: /Купить/ })).toBeInTheDocument();
    await tick();
    expect(screen.getByText('Оплата проверяется')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Купить/ })).toBeNull();
  });

  it.each([
    ['coming back to the page shows a payment made meanwhile', null, waitingMe(), true],
    ['a rejected payment brings the offer back', PAID, meOf({}), false],
  ])('%s', async (_n, since, reply, checking) => {
    const c = controller();
    c.paymentPendingSince = since === null ? null : dateOf(since);
    getMe.mockResolvedValue(reply);
    show(c);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(screen.queryByText('Оплата проверяется') !== null).toBe(checking);
    expect(screen.queryByRole('button', { name: /Купить/ }) === null).toBe(checking);
  });

  it('means nothing to a premium user', () => {
    const c = controller({ until: NOW + 30 * DAY });
    c.paymentPendingSince = dateOf(PAID);
    show(c);
    expect(screen.queryByText('Оплата проверяется')).toBeNull();
  });
});

describe('footer links', () => {
  it('opens a link, copies one that cannot be opened, and ignores an empty one', async () => {
    show();
    fireEvent.click(screen.getByRole('link', { name: 'Условия' }));
    await settle();
    expect(open).toHaveBeenCalledExactlyOnceWith('https://zerudev.example/terms');
    expect(toast).not.toHaveBeenCalled();

    open.mockResolvedValue(false);
    fireEvent.click(screen.getByRole('link', { name: 'Условия' }));
    await settle();
    expect(writeText).toHaveBeenCalledExactlyOnceWith('https://zerudev.example/terms');
    expect(toast).toHaveBeenCalledExactlyOnceWith('Ссылка скопирована');

    fireEvent.click(screen.getByRole('link', { name: 'Пусто' }));
    await settle();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('closes the sheet with "Закрыть"', () => {
    const { close } = show();
    tap('Закрыть');
    expect(close).toHaveBeenCalledOnce();
  });
});
