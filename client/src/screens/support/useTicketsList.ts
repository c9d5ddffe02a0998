import { useState } from 'react';
import { usePolled } from '../../core/usePolled';
import { auth } from '../../platform/auth';
import { TicketsListModel } from './TicketsListModel';

const POLL_MS = 15000;

/** The pane's ticket list, kept fresh by a quiet reload every fifteen seconds. */
export function useTicketsList(admin: boolean): TicketsListModel {
  const [list] = useState(() => {
    const uid = auth().currentUser()?.uid;
    return new TicketsListModel(admin, uid ? `${uid}/${admin ? 'all' : 'mine'}` : null);
  });
  return usePolled(list, POLL_MS);
}
