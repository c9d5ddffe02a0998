import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import { Pressable } from './Pressable';
import { Spinner } from './Spinner';
import './controls.css';

/** The kinds of the large button. */
export const BtnKind = {
  primary: 'primary',
  tinted: 'tinted',
  plain: 'plain',
  danger: 'danger',
} as const;

/** A kind of the large button (`BtnKind.primary` …). */
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

export interface BigButtonProps {
  label: string;
  /** The action; without it the button is drawn disabled (0.45). */
  onTap?: () => void;
  /** Shows the spinner and ignores taps, at full opacity. */
  busy?: boolean;
  icon?: IconLike;
  kind?: BtnKind;
  /** 52, 46 or 44 across the app. */
  height?: number;
  /** Width when it should not fill its parent. */
  width?: number | string;
  className?: string;
}

/** The large button: gradient, tinted, plain or red fill; spinner while busy; disabled without an action. */
export function BigButton({
  label,
  onTap,
  busy = false,
  icon,
  kind = BtnKind.primary,
  height = 52,
  width,
  className,
}: BigButtonProps) {
  const enabled = onTap != null && !busy;
  const opacity = onTap != null || busy ? 1 : 0.45;
  return (
    <Pressable
      onTap={enabled ? onTap : undefined}
      scale={0.96}
      label={busy ? label : undefined}
      announceDisabled
      aria-busy={busy || undefined}
      className={['zd-btn', `zd-btn--${kind}`, className].filter(Boolean).join(' ')}
      style={{ height, opacity, ...(width != null ? { width } : null) }}
    >
      <div
        className="zd-btn__box"
        data-shadow={kind === BtnKind.primary && enabled ? true : undefined}
      >
        <span
          className="zd-btn__layer"
          data-hidden={busy || undefined}
          aria-hidden={busy || undefined}
        >
          {icon != null && iconOf(icon, 20, 'currentColor')}
          <span>{label}</span>
        </span>
        <span className="zd-btn__layer" data-hidden={!busy || undefined} aria-hidden>
          {busy && <Spinner size={20} />}
        </span>
      </div>
    </Pressable>
  );
}
