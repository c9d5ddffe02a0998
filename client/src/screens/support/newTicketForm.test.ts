/*
 * Checks that subject and text are measured after trimming, so padding cannot lift either to the
 * three-character minimum, and that accepted values come back trimmed.
 */
import { checkNewTicket, NEW_TICKET_INVALID } from './newTicketForm';

describe('new ticket check', () => {
  it.each([
    ['two letters and blanks as subject', '  ab   ', 'Всё сломалось'],
    ['two letters and blanks as text', 'Тема', ' ab \n '],
    ['blanks only', '     ', '     '],
    ['empty', '', ''],
  ])('refuses %s', (_, subject, text) => {
    expect(checkNewTicket(subject, text)).toEqual({ error: NEW_TICKET_INVALID });
  });

  it('accepts three letters and sends the trimmed texts', () => {
    expect(checkNewTicket('  abc ', '\n xyz  ')).toEqual({ subject: 'abc', text: 'xyz' });
  });
});
