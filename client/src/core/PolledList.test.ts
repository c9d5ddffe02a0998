/*
 * Exercises `PolledList` through a small subclass whose requests stay open until a test settles
 * them. That lets a test choose the order in which answers arrive, independent of the order of the
 * loads, and then check the items, spinner and error notice left behind.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { PolledList } from './PolledList';

type Answer = ReturnType<typeof deferred<string[]>>;

class Names extends PolledList<string> {
  asked: Answer[] = [];
  /**
   * Assigned once `super()` has returned, so it overwrites the base class's `false`.
   */
  constructor(protected override readonly quietErrorsShown = false) {
    super();
  }
  protected fetchList(): Promise<string[]> {
    // Requests are kept in the order asked: `asked[0]` belongs to the first `load`.
    const d = deferred<string[]>();
    this.asked.push(d);
    return d.promise;
  }
  protected describeError(e: unknown): string {
    return `failed: ${(e as Error).message}`;
  }
  changeQuestion(): void {
    this.invalidate();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a settled answer has been handled by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function shownList(quietErrorsShown = false) {
  const list = new Names(quietErrorsShown);
  // Without `attach` no answer would land, since landing requires the list to be shown.
  list.attach();
  return list;
}

describe('PolledList', () => {
  it('shows the spinner while the first load runs, then the list', async () => {
    const list = shownList();
    const done = list.load();
    expect(list.loading).toBe(true);
    list.asked[0]!.resolve(['a']);
    await done;
    expect([list.items, list.loading, list.error]).toEqual([['a'], false, null]);
  });

  it.each([
    ['an older answer after a newer one', [1, 0], ['new']],
    ['answers in order', [0, 1], ['new']],
  ])('lands the newest list: %s', async (_, order, expected) => {
    const list = shownList();
    const loads = [list.load(), list.load(true)];
    const answers = [['old'], ['new']];
    for (const i of order) {
      list.asked[i]!.resolve(answers[i]!);
      await flush();
    }
    await Promise.all(loads);
    // With order [1, 0], load 2 lands and sets `_landed` to 2; load 1 then fails `1 > 2` and is
    // dropped.
    expect(list.items).toEqual(expected);
    // The spinner belongs to load 1, which ends it even when its own answer is dropped.
    expect(list.loading).toBe(false);
  });

  it('drops the answers asked before the question changed, and keeps the spinner for the new one', async () => {
    const list = shownList();
    const first = list.load();
    list.changeQuestion();
    const second = list.load();
    list.asked[0]!.resolve(['old filter']);
    await first;
    // `invalidate` set the floor to 1, so answer 1 is dropped. The spinner now belongs to load 2,
    // so the end of load 1 leaves it on.
    expect([list.items, list.loading]).toEqual([[], true]);
    list.asked[1]!.resolve(['new filter']);
    await second;
    expect([list.items, list.loading]).toEqual([['new filter'], false]);
  });

  it.each([
    [false, false, 'failed: down'],
    [true, false, null],
    [true, true, 'failed: down'],
  ])(
    'silent %s (quiet errors shown %s): a failure gives the notice %s',
    async (silent, shown, notice) => {
      const list = shownList(shown);
      const done = list.load(silent);
      list.asked[0]!.reject(new Error('down'));
      await done;
      expect(list.error).toBe(notice);
    },
  );

  it('an older failure does not cover a newer list', async () => {
    // Quiet errors are shown here, so only the order check can keep the late failure out.
    const list = shownList(true);
    const loads = [list.load(true), list.load(true)];
    list.asked[1]!.resolve(['fresh']);
    await flush();
    list.asked[0]!.reject(new Error('late'));
    await Promise.all(loads);
    expect([list.items, list.error]).toEqual([['fresh'], null]);
  });

  it('changes nothing once detached', async () => {
    const list = shownList();
    const done = list.load();
    list.detach();
    let notified = 0;
    // Subscribed after the load has announced its spinner, so the count covers just what follows
    // the detach.
    list.subscribe(() => (notified += 1));
    list.asked[0]!.resolve(['late']);
    await done;
    expect([list.items, notified]).toEqual([[], 0]);
  });
});
