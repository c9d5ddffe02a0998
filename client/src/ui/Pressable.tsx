import type { AriaRole, CSSProperties, ReactNode } from 'react';
import type { Tone } from './theme/palette';
import { usePress } from './usePress';
import './controls.css';

export interface PressableProps {
  children?: ReactNode;
  /** The tap action; without it the control is disabled and draws its child unchanged. */
  onTap?: () => void;
  /** Scale while pressed (0.96 for most controls). */
  scale?: number;
  /** Accessible name, when the child has no text of its own. */
  label?: string;
  /** Role announced while enabled (button unless given). */
  role?: AriaRole;
  /** Shown on mouse hover. */
  title?: string;
  className?: string;
  style?: CSSProperties;
  /** Marks a disabled control that still announces itself as a button. */
  announceDisabled?: boolean;
  'aria-pressed'?: boolean;
  'aria-expanded'?: boolean;
  'aria-busy'?: boolean;
  'data-testid'?: string;
  /** Palette hue of a tinted control (its CSS reads the tone's custom properties). */
  'data-tone'?: Tone;
}

/** Press feedback for any tap target: scale and 0.85 opacity while pressed (110 ms), enabled only with an action. */
export function Pressable({
  children,
  onTap,
  scale = 0.96,
  label,
  role = 'button',
  title,
  className,
  style,
  announceDisabled,
  ...aria
}: PressableProps) {
  const { enabled, pressed, handlers } = usePress(onTap);
  const cls = ['zd-pressable', className].filter(Boolean).join(' ');
  if (!enabled) {
    const disabledButton = announceDisabled || label != null;
    return (
      <div
        className={cls}
        style={style}
        role={disabledButton ? role : undefined}
        aria-label={label}
        aria-disabled={disabledButton ? true : undefined}
        title={title}
        {...aria}
      >
        {children}
      </div>
    );
  }
  return (
    <div
      className={cls}
      role={role}
      tabIndex={0}
      aria-label={label}
      title={title}
      data-pressed={pressed || undefined}
      style={{ ...style, ['--zd-press-scale' as string]: scale }}
      {...handlers}
      {...aria}
    >
      {children}
    </div>
  );
}
