import { useLayoutEffect, useRef, useState } from 'react';
import { InfoIcon, WarningCircleIcon, XIcon } from '@phosphor-icons/react';
import { Pressable } from './Pressable';
import './controls.css';

export interface InlineNoticeProps {
  /** Nothing (or empty) takes no height. */
  text?: string | null;
  error?: boolean;
  onClose?: () => void;
  /** A way out of the failure, such as "Повторить", drawn as a text button beside the text. */
  action?: { label: string; onTap: () => void };
}

/** A tinted strip with an info or error mark above a list; grows and shrinks over 260 ms. */
export function InlineNotice({ text, error = false, onClose, action }: InlineNoticeProps) {
  const current = text ?? '';
  const shown = current !== '';
  // While collapsing, the last text stays drawn inside the shrinking box.
  const [kept, setKept] = useState({ text: current, error });
  if (shown && (kept.text !== current || kept.error !== error)) setKept({ text: current, error });
  const isError = shown ? error : kept.error;
  // The box animates between measured heights, so a longer text grows as smoothly as an opening.
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [kept.text]);
  const Mark = isError ? WarningCircleIcon : InfoIcon;
  return (
    <div
      className="zd-notice-wrap"
      data-open={shown || undefined}
      aria-hidden={!shown || undefined}
      style={{ height: shown ? (height ?? 'auto') : 0 }}
    >
      <div ref={inner} className="zd-notice-wrap__inner">
        {kept.text !== '' && (
          <div
            className="zd-notice"
            role={shown ? (isError ? 'alert' : 'status') : undefined}
            data-tone={isError ? 'red' : 'accent'}
          >
            <span className="zd-notice__icon" aria-hidden>
              <Mark size={20} weight="regular" />
            </span>
            <span className="zd-notice__text">{kept.text}</span>
            {action && shown && (
              <Pressable onTap={action.onTap} scale={0.96} className="zd-notice__action">
                {action.label}
              </Pressable>
            )}
            {onClose && shown && (
              <Pressable onTap={onClose} scale={0.96} label="Закрыть" className="zd-notice__close">
                <XIcon size={18} weight="regular" aria-hidden />
              </Pressable>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
