import { useCallback } from 'react';
import { BigButton, BtnKind, confirmDialog, InlineNotice, Spinner, toast } from '../../ui';
import { Bubble } from './ChatBubble';
import { ChatHeader } from './ChatHeader';
import { ChatInputBar } from './ChatInputBar';
import { bubbleSpecs } from './chatRuns';
import type { TicketChatModel } from './TicketChatModel';
import { useTicketChat } from './useTicketChat';
import './support.css';

export interface TicketChatProps {
  ticketId: string;
  admin: boolean;
  /** Inside the side-by-side layout rather than a page of its own. */
  embedded: boolean;
  /** Runs when the ticket changed in a way the list should see. */
  onChanged?: () => void;
  /** Closes the page this chat fills (pushed pages only). */
  onBack?: () => void;
}

/**
 * Defined outside the component so the hook receives the same function on every render.
 */
const showError = (message: string) => toast(message, { error: true });

/** What the user sees under a closed ticket, and what its staff see. */
export const CLOSED_TEXT = {
  user: 'Обращение закрыто. Если проблема осталась — создайте новое.',
  staff: 'Обращение закрыто. Его можно открыть снова.',
} as const;

/** Closing asks first; reopening is one tap. */
async function toggleTicket(chat: TicketChatModel): Promise<void> {
  if (!chat.closed) {
    const yes = await confirmDialog(
      'Закрыть обращение?',
      'Пользователь больше не сможет писать в него, пока вы не откроете его снова.',
      'Закрыть',
    );
    // Closed meanwhile (another administrator): the question is moot, nothing is reopened.
    if (!yes || chat.closed) return;
  }
  await chat.toggleStatus();
}

/**
 * Resending is switched off for every bubble while any send is running, as the model allows one
 * outstanding send at a time.
 */
function MessageList({ chat }: { chat: TicketChatModel }) {
  const specs = bubbleSpecs(chat.shownMessages, chat.admin, chat.email);
  // A failed message stays in pending, so this set alone does not mean "on its way". The clock
  // also needs the id to be absent from failedIds; otherwise a failed bubble would show both the
  // clock and the resend mark.
  const waiting = new Set(chat.pending.map((m) => m.id));
  return (
    // A reversed column scrolls from the bottom: the newest message sits there and the list opens there.
    <div className="chat-list" role="log" aria-label="Сообщения">
      <div className="chat-list__items">
        {specs.map((s) => (
          <Bubble
            key={s.message.id}
            message={s.message}
            mine={s.mine}
            head={s.head}
            tail={s.tail}
            author={s.author}
            animate={chat.freshIds.has(s.message.id)}
            onItsWay={waiting.has(s.message.id) && !chat.failedIds.has(s.message.id)}
            failed={chat.failedIds.has(s.message.id)}
            onResend={chat.sending ? undefined : () => void chat.resend(s.message.id)}
          />
        ))}
      </div>
    </div>
  );
}

/** One ticket's conversation: header, messages, and the input bar or the closing banner. */
export function TicketChat({ ticketId, admin, embedded, onChanged, onBack }: TicketChatProps) {
  const chat = useTicketChat(ticketId, admin, showError, onChanged);
  const retry = useCallback(() => void chat.load(), [chat]);

  let body;
  if (chat.loaded) body = <MessageList chat={chat} />;
  else if (chat.error == null)
    body = (
      <div className="chat-center">
        <Spinner size={28} label="Загрузка" />
      </div>
    );
  else
    body = (
      <div className="chat-center chat-center--error">
        <InlineNotice text={chat.error} error />
        <BigButton label="Повторить" kind={BtnKind.tinted} height={52} width={200} onTap={retry} />
      </div>
    );

  return (
    <section className="chat" data-chat data-embedded={embedded || undefined}>
      <ChatHeader
        admin={admin}
        embedded={embedded}
        subject={chat.subject}
        email={chat.email}
        closed={chat.closed}
        onBack={onBack}
        onToggleStatus={() => void toggleTicket(chat)}
        onRefresh={() => void chat.load(true)}
      />
      <div className="chat-body">{body}</div>
      {chat.closed ? (
        <div className="chat-closed" data-embedded={embedded || undefined}>
          {admin ? CLOSED_TEXT.staff : CLOSED_TEXT.user}
        </div>
      ) : (
        <ChatInputBar
          value={chat.draft}
          onChange={(t) => chat.setDraft(t)}
          onSend={() => void chat.send()}
          sending={chat.sending}
          embedded={embedded}
        />
      )}
    </section>
  );
}
