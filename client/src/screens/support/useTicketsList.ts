import { useEffect, useState } from 'react';
import { useObservable } from '../../core/useObservable';
import { TicketsListModel } from './TicketsListModel';

const POLL_MS = 15000;

/** The pane's ticket list, kept fresh by a quiet reload every fifteen seconds. */
export function useTicketsList(admin: boolean): TicketsListModel {
  const [list] = useState(() => new TicketsListModel(admin));
  useObservable(list);
  useEffect(() => {
    list.attach();
    void list.load();
    const poll = setInterval(() => void list.load(true), POLL_MS);
    return () => {
      clearInterval(poll);
      list.detach();
    };
  }, [list]);
  return list;
}
