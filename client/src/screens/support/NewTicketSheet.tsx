/*
 * Collects a subject and a message, checks them before any request, creates the ticket and hands
 * its id to whoever opened the sheet. The form closes itself only after a successful create; after
 * a refused check or a failed request it stays open with the typed texts and a notice. The opener
 * awaits the sheet and turns its result into a plain string.
 */
import { PaperPlaneRight, TextAlignLeft } from '@phosphor-icons/react';
import { useState } from 'react';
import { apiSupportCreate, humanError } from '../../api';
import { haptic } from '../../platform/haptics';
import { AppField, BigButton, BtnKind, InlineNotice, SheetTitle, showAppSheet } from '../../ui';
import { useShownRef } from '../../ui/useShownRef';
import { checkNewTicket, MESSAGE_MAX, SUBJECT_MAX } from './newTicketForm';
import './support.css';

/** The new-ticket form; closes with the created ticket's id. */
function NewTicketSheet({ close }: { close: (ticketId: string) => void }) {
  // Read after the await, because the sheet can be dismissed while the request runs; the outcome
  // then no longer touches the form.
  const shown = useShownRef();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    // A tap during a running create stops here, since another request could open a second ticket.
    if (busy) return;
    const checked = checkNewTicket(subject, message);
    // The check yields either an error or the cleaned texts. Those are what gets sent: "  abc "
    // goes out as "abc", while the field keeps what was typed.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const id = await apiSupportCreate(checked.subject, checked.text);
      haptic('light');
      if (shown.current) close(id);
    } catch (e) {
      if (shown.current) setError(humanError(e));
    } finally {
      // Runs after success and failure alike, so a failed create leaves the button usable again.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="new-ticket">
      <SheetTitle
        title="Новое обращение"
        subtitle="Опишите проблему — ответим прямо в этом чате."
      />
      <div className="new-ticket__form">
        <InlineNotice text={error ?? undefined} error onClose={() => setError(null)} />
        <AppField
          value={subject}
          onChange={setSubject}
          hint="Тема"
          icon={TextAlignLeft}
          enterKeyHint="next"
          maxLength={SUBJECT_MAX}
          onSubmit={() => document.getElementById('new-ticket-message')?.focus()}
        />
        <div className="new-ticket__gap" />
        <AppField
          id="new-ticket-message"
          value={message}
          onChange={setMessage}
          hint="Что случилось?"
          minLines={4}
          maxLines={6}
          maxLength={MESSAGE_MAX}
        />
        <div className="new-ticket__gap new-ticket__gap--big" />
        <BigButton
          label="Отправить"
          icon={PaperPlaneRight}
          kind={BtnKind.primary}
          height={52}
          busy={busy}
          onTap={() => void send()}
        />
      </div>
    </div>
  );
}

export { NewTicketSheet };

/** Runs the form; the created ticket's id, or "" when it was dismissed. */
export async function showNewTicketSheet(): Promise<string> {
  const id = await showAppSheet<string>((close) => <NewTicketSheet close={close} />);
  // A result that is not a string becomes '', so callers test for empty rather than undefined.
  return typeof id === 'string' ? id : '';
}
