import { LazyMotion } from 'motion/react';
import type { ReactNode } from 'react';

let allow: () => void = () => undefined;
const allowed = new Promise<void>((resolve) => {
  allow = resolve;
});

/**
 * Lets the motion components' animation code be fetched. Until then they draw their settled
 * state without animating, so the code stays off a start's line.
 */
export function allowMotion(): void {
  allow();
}

const features = () => allowed.then(() => import('./motionFeatures')).then((m) => m.default);

/** Provides the animation code to every `m` component below, once `allowMotion` was called. */
export function MotionScope({ children }: { children: ReactNode }) {
  return <LazyMotion features={features}>{children}</LazyMotion>;
}
