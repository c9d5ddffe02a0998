import { css } from './theme/palette';
import { avatarColors, initialsOf } from './avatarColors';
import './controls.css';

export interface AvatarProps {
  /** A name or e-mail address. */
  text: string;
  size: number;
  /** White 2 px border. */
  ring?: boolean;
  /** Inside a control that names itself: hidden from assistive technology, so the name is not read twice. */
  decorative?: boolean;
}

/** A circle with a gradient picked from the text and its initial in white (the gradient is the
 * text's own, so it stays an inline style). */
export function Avatar({ text, size, ring = false, decorative = false }: AvatarProps) {
  const [top, bottom] = avatarColors(text);
  return (
    <span
      className="zd-avatar"
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : text.trim() || 'Аватар'}
      aria-hidden={decorative || undefined}
      data-ring={ring || undefined}
      style={{
        width: size,
        height: size,
        fontSize: 0.42 * size,
        background: `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})`,
      }}
    >
      {decorative ? (
        // Drawn by CSS: the initials are not text of the control's visible label.
        <span className="zd-avatar__initials" data-initials={initialsOf(text)} />
      ) : (
        <span aria-hidden>{initialsOf(text)}</span>
      )}
    </span>
  );
}
