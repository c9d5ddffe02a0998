import { useEffect } from 'react';
import type { PolledList } from './PolledList';
import { useObservable } from './useObservable';

/** Loads the list when the view appears and, given a period, reloads it quietly until it goes. */
export function usePolled<L extends PolledList<unknown>>(list: L, ms: number | null): L {
  useObservable(list);
  useEffect(() => {
    list.attach();
    void list.load();
    const poll = ms === null ? undefined : setInterval(() => void list.load(true), ms);
    return () => {
      clearInterval(poll);
      list.detach();
    };
  }, [list, ms]);
  return list;
}
