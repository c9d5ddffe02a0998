import { AnimatePresence, motion } from 'motion/react';
import { InfoIcon, WarningCircleIcon, XIcon } from '@phosphor-icons/react';
import { ACCENT, css, op } from '../app/palette';
import { useColors } from '../app/useColors';
import { Pressable } from './Pressable';
import './controls.css';

export interface InlineNoticeProps {
  /** Nothing (or empty) takes no height. */
  text?: string | null;
  error?: boolean;
  onClose?: () => void;
}

const EASE_OUT_CUBIC = [0.215, 0.61, 0.355, 1] as const;

/** A tinted strip with an info or error mark above a list; grows and shrinks over 260 ms. */
export function InlineNotice({ text, error = false, onClose }: InlineNoticeProps) {
  const c = useColors();
  const tone = error ? c.red : ACCENT;
  const shown = text != null && text !== '';
  const Mark = error ? WarningCircleIcon : InfoIcon;
  return (
    <div className="zd-notice-wrap" data-empty={shown ? undefined : true}>
      <AnimatePresence initial={false}>
        {shown && (
          <motion.div
            key="notice"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.26, ease: EASE_OUT_CUBIC }}
            style={{ overflow: 'hidden' }}
          >
            <div
              className="zd-notice"
              role={error ? 'alert' : 'status'}
              style={{ background: css(op(tone, 0.14)) }}
            >
              <span className="zd-notice__icon" aria-hidden>
                <Mark size={20} color={css(tone)} weight="regular" />
              </span>
              <span className="zd-notice__text">{text}</span>
              {onClose && (
                <Pressable
                  onTap={onClose}
                  scale={0.96}
                  label="Закрыть"
                  className="zd-notice__close"
                >
                  <XIcon size={18} weight="regular" aria-hidden />
                </Pressable>
              )}
            </div>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
