import { useState } from 'react';
import { usePolled } from '../../core/usePolled';
import { TicketsListModel } from './TicketsListModel';

const POLL_MS = 15000;

/** The pane's ticket list, kept fresh by a quiet reload every fifteen seconds. */
export function useTicketsList(admin: boolean): TicketsListModel {
  const [list] = useState(() => new TicketsListModel(admin));
  return usePolled(list, POLL_MS);
}
