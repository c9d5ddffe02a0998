import { css, op } from '../app/palette';
import './controls.css';

/** A small bold tag in its colour on a 16 % fill of the same colour. */
export function Pill({ text, color }: { text: string; color: number }) {
  return (
    <span className="zd-pill" style={{ color: css(color), background: css(op(color, 0.16)) }}>
      {text}
    </span>
  );
}
