import { TicketChat } from './TicketChat';
import './support.css';

export interface TicketChatPageProps {
  ticketId: string;
  admin: boolean;
  /** Closes the page (the header's back control). */
  close: () => void;
}

/** A ticket's chat as a full page pushed over the shell. */
export function TicketChatPage({ ticketId, admin, close }: TicketChatPageProps) {
  return (
    <div className="chat-page">
      <TicketChat ticketId={ticketId} admin={admin} embedded={false} onBack={close} />
    </div>
  );
}
