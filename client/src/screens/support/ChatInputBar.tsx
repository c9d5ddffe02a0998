/*
 * Renders a controlled message field whose text and sending state belong to the parent. Typing
 * goes out through onChange after a length cut, and the new value comes back as a prop, which
 * triggers the height measurement. The button and the keyboard shortcut both call onSend under the
 * same two conditions: the text is not blank and no send is running.
 */
import { ArrowUp } from '@phosphor-icons/react';
import { useLayoutEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import { Glass, Pressable } from '../../ui';
import { MESSAGE_MAX } from './newTicketForm';
import './support.css';

/**
 * One line comes to 20.15px, so the five-line limit is 100.75px of text.
 */
const LINE_PX = 15.5 * 1.3;
const MAX_LINES = 5;

export interface ChatInputBarProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  sending: boolean;
  embedded: boolean;
}

/** The message field and the send button, which wakes up once there is something to send. */
export function ChatInputBar({ value, onChange, onSend, sending, embedded }: ChatInputBarProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const empty = value.trim() === '';

  // The field grows with its text up to five lines, then scrolls.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // Without this reset scrollHeight would not drop below the current height, and the field could
    // not shrink after text is deleted.
    el.style.height = 'auto';
    const padding = 18;
    const content = el.scrollHeight - padding;
    // Content of 60 gives 78px; content of 200 is capped at 100.75 + 18 = 118.75px.
    el.style.height = `${Math.min(LINE_PX * MAX_LINES, Math.max(LINE_PX, content)) + padding}px`;
  }, [value]);

  const change = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value.slice(0, MESSAGE_MAX);
    if (next !== e.target.value) e.target.value = next;
    onChange(next);
  };

  // Enter stays a line break; on a computer Ctrl+Enter (Cmd+Enter on a Mac) sends.
  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input-method composition must not send.
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The default is already prevented, so the shortcut adds no line break even when nothing is
    // sent.
    if (!empty && !sending) onSend();
  };

  return (
    <Glass sigma={24} className="chat-inputbar">
      <div className="chat-inputbar__row" data-embedded={embedded || undefined}>
        <textarea
          ref={area}
          className="chat-inputbar__field"
          value={value}
          onChange={change}
          onKeyDown={keyDown}
          aria-keyshortcuts="Control+Enter Meta+Enter"
          placeholder="Сообщение"
          aria-label="Сообщение"
          rows={1}
          maxLength={MESSAGE_MAX}
          enterKeyHint="enter"
        />
        <Pressable
          onTap={empty || sending ? undefined : onSend}
          scale={0.96}
          label="Отправить"
          className="chat-send__tap"
        >
          <span className="chat-send" data-dimmed={empty || undefined}>
            <ArrowUp size={22} color="#fff" weight="bold" aria-hidden />
          </span>
        </Pressable>
      </div>
    </Glass>
  );
}
