/*
 * Checks the name, preview and mark of a ticket row for both kinds of viewer. Tickets are built
 * through the JSON reader, so the cases also depend on how it maps reply keys to fields.
 */
import { Ticket } from '../../api/records';
import { previewLine, rowMark, rowName } from './ticketRowText';

/**
 * Overrides are spread last and replace the defaults, so `{ email: null }` really removes the
 * address instead of leaving the default one.
 */
function ticket(over: Record<string, unknown> = {}): Ticket {
  return Ticket.fromJson({
    id: 't1',
    subject: 'Не подключается',
    status: 'open',
    lastMessagePreview: 'Привет',
    lastMessageFrom: 'user',
    email: 'anna@mail.test',
    ...over,
  });
}

describe('row name', () => {
  it.each([
    ['administrator sees the e-mail', true, {}, 'anna@mail.test'],
    ['administrator falls back to the subject', true, { email: null }, 'Не подключается'],
    ['administrator falls back on an empty e-mail', true, { email: '' }, 'Не подключается'],
    ['user sees the subject', false, {}, 'Не подключается'],
  ])('%s', (_, admin, over, name) => {
    expect(rowName(ticket(over), admin)).toBe(name);
  });
});

describe('preview line', () => {
  it.each([
    ['user, own last message', false, 'user', 'Вы: Привет'],
    ['user, support answered', false, 'admin', 'Поддержка: Привет'],
    ['administrator, own answer', true, 'admin', 'Вы: Привет'],
    ['administrator, user wrote', true, 'user', 'Привет'],
  ])('%s', (_, admin, from, line) => {
    expect(previewLine(ticket({ lastMessageFrom: from }), admin)).toBe(line);
  });

  it('puts line breaks on one line', () => {
    // The text mixes `\n` and `\r\n`; the pair must become one space, not two.
    const t = ticket({ lastMessagePreview: 'раз\nдва\r\nтри', lastMessageFrom: 'admin' });
    expect(previewLine(t, false)).toBe('Поддержка: раз два три');
  });
});

describe('row mark', () => {
  it.each([
    ['open and read', 'open', false, null],
    ['open and unread', 'open', true, 'dot'],
    ['closed and read', 'closed', false, 'lock'],
    ['closed and unread: the lock, never the dot', 'closed', true, 'lock'],
  ])('%s', (_, status, unread, mark) => {
    // The override uses the reply's key `unreadByUser`, while rowMark reads `unread`, so the dot
    // case also relies on the reader's mapping.
    expect(rowMark(ticket({ status, unreadByUser: unread }))).toBe(mark);
  });
});
