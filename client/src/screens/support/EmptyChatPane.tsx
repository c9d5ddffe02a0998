import { ChatsCircle } from '@phosphor-icons/react';
import { EmptyState } from '../../ui';
import './support.css';

/** The chat side before a ticket is chosen. */
export function EmptyChatPane() {
  return (
    <div className="chat-empty">
      <EmptyState
        icon={ChatsCircle}
        title="Выберите обращение"
        text="Откройте разговор в списке слева, чтобы читать и отвечать."
      />
    </div>
  );
}
