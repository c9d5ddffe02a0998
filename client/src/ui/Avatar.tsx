import { css } from '../app/palette';
import { avatarColors, initialsOf } from './avatarColors';
import './controls.css';

export interface AvatarProps {
  /** A name or e-mail address. */
  text: string;
  size: number;
  /** White 2 px border. */
  ring?: boolean;
}

/** A circle with a gradient picked from the text and its initial in white. */
export function Avatar({ text, size, ring = false }: AvatarProps) {
  const [top, bottom] = avatarColors(text);
  return (
    <span
      className="zd-avatar"
      role="img"
      aria-label={text.trim() || 'Аватар'}
      style={{
        width: size,
        height: size,
        fontSize: 0.42 * size,
        background: `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})`,
        border: ring ? '2px solid #fff' : undefined,
      }}
    >
      <span aria-hidden>{initialsOf(text)}</span>
    </span>
  );
}
