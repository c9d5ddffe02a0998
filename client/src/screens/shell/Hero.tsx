/*
 * Draws the connection status from the home state. The wording helpers return a text with an id,
 * and that id is the animation key: a new id swaps the line, while the same id only changes its
 * text in place. Orb and Title are memoised on plain values, so a timer tick reaches only the
 * subtitle.
 */
import { AnimatePresence, m } from 'motion/react';
import { memo } from 'react';
import { ConnectOrb } from '../../ui';
import type { VpnPhase } from '../../vpn/VpnPhase';
import { heroSubtitle, heroTitle } from './heroStatus';
import { orbOffLabel } from './orbAction';
import type { HomeState } from './homeState';

/**
 * The vertical offset is a quarter of the line's own height. The exit has no offset, so the old
 * wording fades where it stands.
 */
const swap = {
  initial: { opacity: 0, y: '25%' },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0 },
  transition: { duration: 0.26, ease: [0.33, 1, 0.68, 1] as const },
};

/**
 * The memo holds only while onTap keeps its identity, so the parent must pass a stable callback.
 */
const Orb = memo(function Orb(props: {
  phase: VpnPhase;
  size: number;
  onTap: () => void;
  offLabel: string;
}) {
  return (
    <ConnectOrb
      phase={props.phase}
      size={props.size}
      onTap={props.onTap}
      offLabel={props.offLabel}
    />
  );
});

const Title = memo(function Title({ phase, dropped }: { phase: VpnPhase; dropped: boolean }) {
  const t = heroTitle(phase, dropped);
  // Success wins if a title is marked both ways.
  const tone = t.success ? ' hero__title--on' : t.warning ? ' hero__title--warn' : '';
  // popLayout takes the leaving heading out of the layout, so the new one gets the slot at once.
  return (
    <div className="hero__slot hero__slot--title">
      <AnimatePresence initial={false} mode="popLayout">
        <m.h2 key={t.id} className={`hero__title${tone}`} {...swap}>
          {t.text}
        </m.h2>
      </AnimatePresence>
    </div>
  );
});

/** Orb, status title and subtitle; the timer ticks in place, other wordings slide in. */
export function Hero({
  state,
  orbSize,
  onOrb,
}: {
  state: HomeState;
  orbSize: number;
  onOrb: () => void;
}) {
  const sub = heroSubtitle(state);
  return (
    <div className="hero">
      <Orb
        phase={state.phase}
        size={orbSize}
        onTap={onOrb}
        offLabel={orbOffLabel(state.tunnelAvailable)}
      />
      <Title phase={state.phase} dropped={state.dropped} />
      <div className="hero__slot hero__slot--sub" aria-live="polite">
        <AnimatePresence initial={false} mode="popLayout">
          <m.p key={sub.id} className={sub.id === 'timer' ? 'hero__timer' : 'hero__sub'} {...swap}>
            {sub.text}
          </m.p>
        </AnimatePresence>
      </div>
    </div>
  );
}
