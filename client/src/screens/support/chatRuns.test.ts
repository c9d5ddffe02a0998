/*
 * Checks how a conversation is split into runs of bubbles by the same side, and which author label
 * each sender gets. Both depend on whether a user or an administrator is looking.
 */
import { TicketMessage } from '../../api/records';
import { authorLabel, bubbleSpecs } from './chatRuns';

const msg = (id: string, from: string) => TicketMessage.fromJson({ id, from, text: id });

describe('bubble runs', () => {
  it('three support messages in user mode: label and gap on the first, tail on the last', () => {
    const specs = bubbleSpecs(
      [msg('u1', 'user'), msg('a1', 'admin'), msg('a2', 'admin'), msg('a3', 'admin')],
      false,
      null,
    );
    // The user's bubble is a run of one, so it is head and tail at once. The three staff bubbles
    // share one run: a1 opens it, a2 is neither, a3 closes it.
    expect(specs.map((s) => [s.message.id, s.mine, s.head, s.tail, s.author])).toEqual([
      ['u1', true, true, true, 'Вы'],
      ['a1', false, true, false, 'Поддержка'],
      ['a2', false, false, false, 'Поддержка'],
      ['a3', false, false, true, 'Поддержка'],
    ]);
  });

  it('in administrator mode the own side is the staff', () => {
    const specs = bubbleSpecs([msg('u1', 'user'), msg('a1', 'admin')], true, 'x@y.z');
    expect(specs.map((s) => s.mine)).toEqual([false, true]);
  });

  it('a single message is both head and tail', () => {
    const [only] = bubbleSpecs([msg('a', 'admin')], false, null);
    expect([only!.head, only!.tail]).toEqual([true, true]);
  });

  // The e-mail matters only for a user's message seen by an administrator, and an empty one falls
  // back to the general label just as null does.
  it.each([
    ['admin', false, null, 'Поддержка'],
    ['admin', true, 'x@y.z', 'Поддержка'],
    ['user', true, 'x@y.z', 'x@y.z'],
    ['user', true, null, 'Пользователь'],
    ['user', true, '', 'Пользователь'],
    ['user', false, 'x@y.z', 'Вы'],
  ])('author of %s (admin view %s, e-mail %s) is %s', (from, admin, email, label) => {
    expect(authorLabel(from, admin, email)).toBe(label);
  });
});
