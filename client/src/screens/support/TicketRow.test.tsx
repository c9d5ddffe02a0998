/*
 * Renders single rows from tickets built out of JSON and checks the name, preview prefix, subject
 * line and mark that come out for a user and for an administrator. One helper fills in a whole
 * ticket that a case overrides field by field, and the other renders it and hands back the row
 * element the assertions query.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Ticket } from '../../api';
import { TicketRow } from './TicketRow';

/**
 * The overrides are spread last, so a case can replace a default even with null, as the one
 * without an e-mail does. The default preview holds a line break, which the expected texts show as
 * a space.
 */
function ticket(over: Record<string, unknown> = {}) {
  return Ticket.fromJson({
    id: 't1',
    subject: 'Не подключается',
    status: 'open',
    lastMessagePreview: 'строка\nещё',
    lastMessageFrom: 'admin',
    email: 'anna@mail.test',
    ...over,
  });
}

function row(t: Ticket, admin: boolean, isSelected = false, onTap = () => {}) {
  const { container } = render(
    <TicketRow ticket={t} admin={admin} isSelected={isSelected} onTap={onTap} />,
  );
  // This is the inner element that carries aria-current and the data attributes, not the pressable
  // wrapper around it.
  return container.querySelector('[data-ticket-row]')!;
}

describe('ticket row', () => {
  it.each([
    ['user: subject, support prefix', false, {}, 'Не подключается', 'Поддержка: строка ещё'],
    [
      'user: own last message',
      false,
      { lastMessageFrom: 'user' },
      'Не подключается',
      'Вы: строка ещё',
    ],
    ['admin: e-mail, own answer', true, {}, 'anna@mail.test', 'Вы: строка ещё'],
    [
      'admin: user wrote, no prefix',
      true,
      { lastMessageFrom: 'user' },
      'anna@mail.test',
      'строка ещё',
    ],
    [
      'admin: no e-mail, subject as name',
      true,
      { email: null },
      'Не подключается',
      'Вы: строка ещё',
    ],
  ])('%s', (_, admin, over, name, preview) => {
    const el = row(ticket(over), admin);
    expect(el.querySelector('.ticket-row__name')).toHaveTextContent(name);
    // Compared through textContent because toHaveTextContent accepts a substring and collapses
    // whitespace, so it would miss an unwanted prefix or a leftover line break.
    expect(el.querySelector('.ticket-row__preview')!.textContent).toBe(preview);
  });

  it('shows the subject as a second line for administrators only', () => {
    expect(row(ticket(), true).querySelector('.ticket-row__subject')).toHaveTextContent(
      'Не подключается',
    );
    expect(row(ticket(), false).querySelector('.ticket-row__subject')).toBeNull();
  });

  it.each([
    ['open unread: the dot', { unreadByUser: true }, true, false],
    ['closed unread: the lock, no dot', { unreadByUser: true, status: 'closed' }, false, true],
    ['closed read: the lock', { status: 'closed' }, false, true],
    ['open read: neither', {}, false, false],
  ])('%s', (_, over, dot, lock) => {
    // The marks are looked up by label, so the returned row is not needed. Closed wins over
    // unread: with both set, one lock and no dot are expected.
    row(ticket(over), false);
    expect(screen.queryAllByLabelText('Непрочитано')).toHaveLength(dot ? 1 : 0);
    expect(screen.queryAllByLabelText('Закрыто')).toHaveLength(lock ? 1 : 0);
  });

  it('marks the selected row and answers taps', async () => {
    const onTap = vi.fn();
    const el = row(ticket(), false, true, onTap);
    expect(el).toHaveAttribute('aria-current', 'true');
    await userEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows no time without a date', () => {
    expect(row(ticket(), false).querySelector('.ticket-row__time')!.textContent).toBe('');
  });
});
