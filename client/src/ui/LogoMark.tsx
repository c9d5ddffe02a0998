import { useState } from 'react';
import { ShieldIcon } from '@phosphor-icons/react';
import splashUrl from '../assets/splash.webp';
import type { CSSProperties } from 'react';
import './controls.css';

/** The fallback mark: gradient rounded square with a white shield (drawn when the image cannot load). */
export function LogoFallback({ size }: { size: number }) {
  return (
    <span
      className="zd-logo zd-logo--fallback"
      role="img"
      aria-label="ZeruDEV"
      style={{ width: size, height: size, '--zd-logo-size': `${size}px` } as CSSProperties}
    >
      <ShieldIcon size={0.54 * size} weight="fill" color="#fff" aria-hidden />
    </span>
  );
}

/** The application mark: the splash image fitted in a square, or the gradient shield if it fails to load. */
export function LogoMark({ size }: { size: number }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <LogoFallback size={size} />;
  return (
    <span className="zd-logo" style={{ width: size, height: size }}>
      <img
        src={splashUrl}
        alt="ZeruDEV"
        width={size}
        height={size}
        onError={() => setBroken(true)}
      />
    </span>
  );
}
