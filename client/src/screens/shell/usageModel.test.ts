/*
 * Checks how `usageModel` words and colours the usage card for limited and unlimited users, and
 * how `barFraction` clamps the drawn bar. The limited cases sit on both sides of the 0.8 and 1
 * thresholds, where the tone changes.
 */
import { DateTime } from '../../api';
import { barFraction, usageModel } from './usageModel';

const limited = {
  unlimited: false,
  isAdmin: false,
  subscriptionUntil: null as DateTime | null,
  usedSeconds: 0,
  limitSeconds: 7200,
};

describe('usageModel, limited users', () => {
  it.each([
    ['nothing used', 0, 7200, 'accent', '0 мин из 2 ч', 'Осталось 2 ч', false],
    ['79 %', 5688, 7200, 'accent', '1 ч 34 мин из 2 ч', 'Осталось 25 мин', false],
    ['80 %', 5760, 7200, 'orange', '1 ч 36 мин из 2 ч', 'Осталось 24 мин', false],
    ['99 %', 7199, 7200, 'orange', '1 ч 59 мин из 2 ч', 'Осталось 0 мин', false],
    ['100 %', 7200, 7200, 'red', '2 ч из 2 ч', 'Лимит на сегодня исчерпан', true],
    ['over the limit', 9000, 7200, 'red', '2 ч 30 мин из 2 ч', 'Лимит на сегодня исчерпан', true],
    [
      'a zero limit counts as full',
      0,
      0,
      'red',
      '0 мин из 0 мин',
      'Лимит на сегодня исчерпан',
      true,
    ],
  ])('%s', (_n, usedSeconds, limitSeconds, tone, spent, left, exhausted) => {
    // Spans drop the incomplete minute: 5688 of 7200 s leaves 1512 s, or 25.2 minutes, shown as
    // 25. At 7199 one second is left, so the text says 0 minutes, yet the limit is not exhausted.
    const m = usageModel({ ...limited, usedSeconds, limitSeconds });
    expect(m).toMatchObject({ kind: 'limited', tone, spent, left, exhausted });
  });

  it('fills the bar completely at the limit', () => {
    const m = usageModel({ ...limited, usedSeconds: 7200 });
    // Testing `kind` first narrows the union to the variant that has `ratio`; the other variant
    // would yield false and fail.
    expect(m.kind === 'limited' && barFraction(m.ratio)).toBe(1);
  });
});

describe('usageModel, unlimited users', () => {
  it.each([
    ['administrator', { isAdmin: true }, 'Администратор', 'Без ограничений по времени'],
    [
      'administrator with a subscription',
      { isAdmin: true, subscriptionUntil: new DateTime(Date.UTC(2031, 2, 5), true) },
      'Администратор',
      'Без ограничений по времени',
    ],
    ['premium without an end', {}, 'Премиум активен', 'Без лимита'],
    [
      'premium until a date',
      { subscriptionUntil: new DateTime(Date.UTC(2031, 2, 5, 12), true) },
      'Премиум активен',
      'До 05.03.2031 · без лимита',
    ],
  ])('%s', (_n, over, title, subtitle) => {
    // Usage far over the limit must not matter once `unlimited` is set. Months in `Date.UTC` count
    // from zero, so 2 is March.
    expect(usageModel({ ...limited, unlimited: true, usedSeconds: 99999, ...over })).toEqual({
      kind: 'unlimited',
      title,
      subtitle,
    });
  });
});

describe('barFraction', () => {
  it.each([
    [0, 0],
    [-1, 0],
    [0.001, 0.02],
    [0.02, 0.02],
    [0.5, 0.5],
    [1, 1],
    [3, 1],
    [Number.NaN, 0],
  ])('%f → %f', (value, drawn) => {
    // NaN ends at 0 because it is neither finite nor above zero, while 0.001 is raised to the 0.02
    // minimum.
    expect(barFraction(value)).toBe(drawn);
  });
});
