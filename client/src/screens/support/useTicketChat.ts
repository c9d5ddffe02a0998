import { useEffect, useState } from 'react';
import { useObservable } from '../../core/useObservable';
import { TicketChatModel } from './TicketChatModel';

const POLL_MS = 5000;

/** The chat of one ticket while this view is shown, reloaded every five seconds. */
export function useTicketChat(
  ticketId: string,
  admin: boolean,
  showError: (message: string) => void,
  onChanged: (() => void) | undefined,
): TicketChatModel {
  const [chat] = useState(() => new TicketChatModel(ticketId, admin, showError));
  useObservable(chat);
  // Before the first load starts, so its completion already sees the callback.
  useEffect(() => chat.setOnChanged(onChanged), [chat, onChanged]);
  useEffect(() => {
    chat.attach();
    void chat.load();
    const poll = setInterval(() => void chat.load(), POLL_MS);
    return () => {
      clearInterval(poll);
      chat.detach();
    };
  }, [chat]);
  return chat;
}
