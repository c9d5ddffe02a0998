import { ClockIcon, WarningCircleIcon } from '@phosphor-icons/react';
import { motion } from 'motion/react';
import { memo } from 'react';
import type { TicketMessage } from '../../api';
import { Pressable } from '../../ui';
import { fmtClock } from './chatTime';
import './support.css';

// Overshooting ease-out, as in a spring that settles past its mark.
const POP_EASE = [0.34, 1.56, 0.64, 1] as const;

export interface BubbleProps {
  message: TicketMessage;
  mine: boolean;
  tail: boolean;
  head: boolean;
  animate: boolean;
  author: string;
  /** Sent from here and not yet taken by the backend: a clock stands by the time. */
  onItsWay?: boolean;
  /** The send failed or was not confirmed; the bubble offers to send it again. */
  failed?: boolean;
  onResend?: () => void;
}

/** One message; runs of one author share a label on top and a sharpened corner at the bottom. */
export const Bubble = memo(function Bubble({
  message,
  mine,
  tail,
  head,
  animate,
  author,
  onItsWay = false,
  failed = false,
  onResend,
}: BubbleProps) {
  const sharp = tail ? 5 : 18;
  return (
    <div
      className="bubble-row"
      data-mine={mine || undefined}
      data-failed={failed || undefined}
      style={{ marginTop: head ? 8 : 2 }}
    >
      <motion.div
        className="bubble"
        data-bubble
        data-mine={mine || undefined}
        data-head={head || undefined}
        data-tail={tail || undefined}
        data-on-its-way={onItsWay || undefined}
        style={{
          borderRadius: mine ? `18px 18px ${sharp}px 18px` : `18px 18px 18px ${sharp}px`,
          transformOrigin: mine ? 'bottom right' : 'bottom left',
        }}
        // Only a bubble that arrives while the chat is open pops in; the flag is read once.
        initial={animate ? { opacity: 0, scale: 0.85 } : false}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ duration: 0.3, ease: POP_EASE }}
      >
        {!mine && head && <div className="bubble__author">{author}</div>}
        <div className="bubble__text">
          {message.text}
          <span className="bubble__spacer" aria-hidden />
        </div>
        <span className="bubble__time">
          {fmtClock(message.createdAt)}
          {onItsWay && (
            <ClockIcon
              className="bubble__clock"
              size={11}
              weight="bold"
              role="img"
              aria-label="Отправляется"
            />
          )}
        </span>
      </motion.div>
      {failed && (
        <Pressable onTap={onResend} className="bubble__failed" data-testid="bubble-failed">
          <WarningCircleIcon size={15} weight="fill" aria-hidden />
          <span>Не отправлено · Повторить</span>
        </Pressable>
      )}
    </div>
  );
});
