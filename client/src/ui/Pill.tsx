import type { Tone } from './theme/palette';
import './controls.css';

/** A small bold tag in its tone's text shade on a 16 % fill of the tone. */
export function Pill({ text, tone }: { text: string; tone: Tone }) {
  return (
    <span className="zd-pill" data-tone={tone}>
      {text}
    </span>
  );
}
