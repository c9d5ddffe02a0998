import { css, op, textShade } from './theme/palette';
import { useColors } from './theme/useColors';
import './controls.css';

/** A small bold tag in its colour on a 16 % fill of the same colour; the text takes the colour's text shade. */
export function Pill({ text, color }: { text: string; color: number }) {
  const c = useColors();
  return (
    <span
      className="zd-pill"
      style={{ color: css(textShade(c, color)), background: css(op(color, 0.16)) }}
    >
      {text}
    </span>
  );
}
