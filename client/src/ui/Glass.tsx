import type { CSSProperties, ReactNode } from 'react';
import './controls.css';

export interface GlassProps {
  children?: ReactNode;
  /** Blur of what lies behind (24 for the chat bars, 28 for the tab bar). */
  sigma: number;
  /** Fill over the blur, a CSS colour; without it the class given paints it. */
  fill?: string;
  /** CSS border, e.g. a top hairline. */
  border?: string;
  className?: string;
  style?: CSSProperties;
}

/** A frosted panel: the content behind is blurred, the fill and border lie over it. */
export function Glass({ children, sigma, fill, border, className, style }: GlassProps) {
  const blur = `blur(${sigma}px)`;
  return (
    <div
      className={['zd-glass', className].filter(Boolean).join(' ')}
      style={{
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        background: fill,
        border,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
