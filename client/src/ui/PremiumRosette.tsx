import { memo } from 'react';

const CX = 12;
const CY = 9.4;

function f(n: number): string {
  return n.toFixed(2);
}

/** The scalloped outer edge: twelve arcs bulging past a 6.6 circle. */
function scallopPath(): string {
  const n = 12;
  let d = '';
  for (let i = 0; i < n; i++) {
    const a0 = (i / n) * 2 * Math.PI - Math.PI / 2;
    const am = a0 + Math.PI / n;
    const a1 = a0 + (2 * Math.PI) / n;
    const [x0, y0] = [CX + 6.6 * Math.cos(a0), CY + 6.6 * Math.sin(a0)];
    const [xm, ym] = [CX + 8.2 * Math.cos(am), CY + 8.2 * Math.sin(am)];
    const [x1, y1] = [CX + 6.6 * Math.cos(a1), CY + 6.6 * Math.sin(a1)];
    d += `${i === 0 ? `M${f(x0)} ${f(y0)}` : ''}Q${f(xm)} ${f(ym)} ${f(x1)} ${f(y1)}`;
  }
  return `${d}Z`;
}

function circlePath(r: number): string {
  return `M${f(CX - r)} ${f(CY)}a${r} ${r} 0 1 0 ${f(2 * r)} 0a${r} ${r} 0 1 0 ${f(-2 * r)} 0Z`;
}

/** A five-pointed star, point up. */
function starPath(outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (i / 10) * 2 * Math.PI - Math.PI / 2;
    pts.push(`${f(CX + r * Math.cos(a))} ${f(CY + 0.15 + r * Math.sin(a))}`);
  }
  return `M${pts.join('L')}Z`;
}

// Even-odd: the edge is solid, a thin ring and the star are cut out, so one colour reads as a badge.
const BADGE = `${scallopPath()}${circlePath(5.5)}${circlePath(4.8)}${starPath(3.5, 1.45)}`;
// Two ribbon tails hanging from under the edge, each with a notched end.
const RIBBONS =
  'M9.3 14.9L6.9 22.6L9.7 21.4L11.3 23.6L12.5 15.9Z' +
  'M14.7 14.9L17.1 22.6L14.3 21.4L12.7 23.6L11.5 15.9Z';

export interface PremiumRosetteProps {
  size?: number;
  color?: string;
  /** Accepted so the rosette can stand wherever an icon of the set can; it has one weight. */
  weight?: unknown;
}

/** The premium emblem: a scalloped rosette with a star and two ribbons, in one colour. */
export const PremiumRosette = memo(function PremiumRosette({
  size = 24,
  color = 'currentColor',
}: PremiumRosetteProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden
      focusable={false}
      data-icon="premium-rosette"
    >
      <path data-part="ribbons" d={RIBBONS} />
      <path data-part="badge" d={BADGE} fillRule="evenodd" />
    </svg>
  );
});
