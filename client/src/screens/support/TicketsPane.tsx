import type { Bp } from '../../app/palette';

export interface TicketsPaneProps {
  admin: boolean;
  bp: Bp;
  bottomInset: number;
}

/** Placeholder until the tickets list lands. */
export function TicketsPane({ admin }: TicketsPaneProps) {
  return <main data-placeholder={admin ? 'admin-tickets' : 'user-tickets'} />;
}
