/*
 * Checks the wording and status rules of the premium requests as plain function calls, without
 * rendering. Plans are handed in as arguments, so no case depends on the shared UI configuration.
 * The tables concentrate on fallbacks: missing e-mails, unusable plan titles, absent dates and
 * unknown statuses.
 */
import { PremiumRequest } from '../../../api/records';
import {
  borderTone,
  confirmationFor,
  countLine,
  emptyTitle,
  isDecidable,
  paidLine,
  requestIdentity,
  requestTerms,
  statusPill,
} from './requestText';

/**
 * E-mail, status and payment date are left out, so they take the record's own defaults unless a
 * case overrides them.
 */
const req = (init: Partial<PremiumRequest> = {}) =>
  new PremiumRequest({ id: 'r1', uid: 'uid-7', planId: 'month', days: 30, amount: 199, ...init });

describe('request texts', () => {
  // Two spaces are a truthy string, so a bare || fallback would show a blank name; whitespace has
  // to count as missing.
  it.each([
    ['the e-mail', { email: 'anna@mail.test' }, 'anna@mail.test'],
    ['the uid without an e-mail', { email: null }, 'uid-7'],
    ['the uid for a blank e-mail', { email: '  ' }, 'uid-7'],
  ])('identity is %s', (_, init, expected) => {
    expect(requestIdentity(req(init))).toBe(expected);
  });

  // Labels may be blank or not even strings, as with the number 3; each such case falls back to
  // the plan's id instead of printing the bad value.
  it.each([
    ['its title from the configuration', [{ id: 'quarter', label: '3 месяца' }], '3 месяца'],
    ['its id when the plan is unknown', [{ id: 'month', label: '1 месяц' }], 'quarter'],
    ['its id when the title is blank', [{ id: 'quarter', label: '  ' }], 'quarter'],
    ['its id when the title is no text', [{ id: 'quarter', label: 3 }], 'quarter'],
  ])('terms name the plan by %s, the days and the whole roubles', (_n, plans, title) => {
    expect(requestTerms(req({ planId: 'quarter', days: 90, amount: 499 }), plans)).toBe(
      `Тариф: ${title} · 90 дней · 499 ₽`,
    );
  });

  // 23:30 UTC on 5 March is already 6 March in zones an hour or more ahead, so formatting in local
  // time would print 06.03.2025 there.
  it.each([
    ['no date', null, 'Не оплачено'],
    ['a UTC date on its calendar day', '2025-03-05T23:30:00Z', 'Оплачено: 05.03.2025'],
  ])('paid line with %s', async (_, raw, expected) => {
    const { dateOf } = await import('../../../api/records');
    expect(paidLine(req({ paidAt: dateOf(raw) }))).toBe(expected);
  });

  // A status other than pending or approved, even an empty one, is drawn like a rejection and
  // offers no decision. Its pill is red while its border stays a hairline, so the two tones can't
  // be derived from each other.
  it.each([
    ['pending', 'ЖДЁТ', 'orange', 'orange', true],
    ['approved', 'ОК', 'green', 'green', false],
    ['rejected', 'ОТКЛ', 'red', 'hairline', false],
    ['something-new', 'ОТКЛ', 'red', 'hairline', false],
    ['', 'ОТКЛ', 'red', 'hairline', false],
  ])('status %j: pill %s (%s), border %s, decidable %s', (status, word, tone, border, open) => {
    expect(statusPill(status)).toEqual({ word, tone });
    expect(borderTone(status)).toBe(border);
    expect(isDecidable({ status })).toBe(open);
  });

  it.each([
    [true, 'Заявок нет'],
    [false, 'Заявок на Премиум нет'],
  ])('empty title with showAll %s', (showAll, title) => {
    expect(emptyTitle(showAll)).toBe(title);
  });

  it('count line', () => {
    expect(countLine(3)).toBe('Заявок: 3');
  });

  // The approval message repeats the terms without the amount and adds the payment line, so an
  // unpaid request shows as such before it is activated; the rejection names the account and the
  // consequence.
  it.each([
    [
      'approve',
      { email: 'anna@mail.test' },
      {
        title: 'Активировать Премиум?',
        message: 'anna@mail.test\n\nТариф: 1 месяц · 30 дней\nНе оплачено',
        confirmLabel: 'Активировать',
        destructive: false,
      },
    ],
    [
      'reject',
      { email: null },
      {
        title: 'Отклонить заявку?',
        message: 'uid-7\n\nЗаявка будет помечена как отклонённая.',
        confirmLabel: 'Отклонить',
        destructive: true,
      },
    ],
  ] as const)('the %s confirmation', (action, init, expected) => {
    expect(confirmationFor(action, req(init), [{ id: 'month', label: '1 месяц' }])).toEqual(
      expected,
    );
  });
});
