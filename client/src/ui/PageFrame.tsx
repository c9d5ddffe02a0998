/*
 * Builds a scrolling page whose header and column react to two inputs. On compact, the scroll
 * offset becomes the progress `t`, from which the large title takes its look, and touches at the
 * top become `pull`, which shifts the column and drives the refresh indicator. Other breakpoints
 * attach neither and show a plain heading. Both inputs change state of the frame many times a
 * second, so the page body sits behind a memo.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import type { Bp } from './theme/palette';
import { largeTitleLook, pullDistance, PULL_THRESHOLD, titleProgress } from './pageFrameMath';
import { Spinner } from './Spinner';
import './page.css';

export interface PageFrameProps {
  title: string;
  /** Header buttons (`NavIcon`s), at the right. */
  actions?: ReactNode[];
  bp: Bp;
  /** Height covered by the shell's tab bar (0 on wide layouts). */
  bottomInset: number;
  /** Pull-to-refresh on compact; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Maximum width of the content column. */
  maxWidth: number;
  children?: ReactNode;
}

/** The collapsing large title of compact pages: clear at the top, a frosted bar once scrolled 56. */
export const LargeTitleDelegate = memo(function LargeTitleDelegate({
  title,
  actions,
  t,
}: {
  title: string;
  actions?: ReactNode[];
  /**
   * Collapse progress; below 0.5 the small title is hidden from assistive tech, as the large one
   * still stands for it.
   */
  t: number;
}) {
  const look = largeTitleLook(t);
  // At rest the blur is next to nothing; no filter then, so the backdrop's steps under the
  // header need no filtering pass.
  const blur = look.blurSigma > 0.01 ? `blur(${look.blurSigma}px)` : 'none';
  return (
    <header className="zd-lt" data-progress={t.toFixed(3)}>
      <div className="zd-lt__blur" style={{ backdropFilter: blur, WebkitBackdropFilter: blur }} />
      <div className="zd-lt__bg" style={{ opacity: look.fillOpacity }} />
      <div className="zd-lt__bar" style={{ transform: `translateY(${look.shift}px)` }}>
        <div
          className="zd-lt__small"
          style={{ opacity: look.smallTitleOpacity }}
          aria-hidden={t < 0.5 || undefined}
        >
          {title}
        </div>
        {actions && actions.length > 0 && <div className="zd-lt__actions">{actions}</div>}
      </div>
      <h1
        className="zd-lt__large"
        style={{ opacity: look.largeTitleOpacity, transform: `scale(${look.largeTitleScale})` }}
      >
        {title}
      </h1>
      <div className="zd-lt__hair" style={{ opacity: look.hairlineOpacity }} />
    </header>
  );
});

/**
 * Scrolling and pulling render the frame but leave the `children` reference as it was, so the memo
 * skips the page body. Without it each scroll event could render the whole page.
 */
const Content = memo(function Content({
  children,
  bottomInset,
}: {
  children?: ReactNode;
  bottomInset: number;
}) {
  return (
    <div className="zd-page__content" style={{ paddingBottom: bottomInset + 32 }}>
      {children}
    </div>
  );
});

/** Touch pull-to-refresh at the top of a scroller. */
function usePullToRefresh(
  scroller: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<unknown>) | undefined,
) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // Mirrors `pull` for the touch handlers, which would otherwise see the value from the render
  // that attached them; `busy` does the same for `refreshing`.
  const pullRef = useRef(0);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not just initially, because Strict Mode runs the cleanup and then the effect
    // once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Without `onRefresh` no listeners are attached. A new function identity attaches them again,
  // but the gesture lives in refs and carries on.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !onRefresh) return;
    const onStart = (e: TouchEvent) => {
      // Null marks a touch to be ignored: one that began below the top of the content, or during a
      // refresh.
      start.current = el.scrollTop <= 0 && !busy.current ? (e.touches[0]?.clientY ?? null) : null;
    };
    const onMove = (e: TouchEvent) => {
      if (start.current == null) return;
      const y = e.touches[0]?.clientY ?? start.current;
      // Once the content has scrolled off the top, the pull falls to 0 and ordinary scrolling
      // takes over.
      const d = el.scrollTop <= 0 ? pullDistance(y - start.current) : 0;
      pullRef.current = d;
      setPull(d);
    };
    const onEnd = () => {
      if (start.current == null) return;
      start.current = null;
      const armed = pullRef.current >= PULL_THRESHOLD;
      pullRef.current = 0;
      if (!armed) {
        setPull(0);
        return;
      }
      // Set before the callback starts, so a new touch cannot begin a second refresh.
      busy.current = true;
      setRefreshing(true);
      // Holds the column at the threshold while refreshing, however far it was pulled.
      setPull(PULL_THRESHOLD);
      // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection. Rejections
      // are swallowed, so the callback has to report its own failures; either way the indicator is
      // taken down.
      void Promise.resolve()
        .then(onRefresh)
        .catch(() => undefined)
        .finally(() => {
          // Cleared before the mount check, since it is a ref; the state setters after it are
          // skipped once the page is gone.
          busy.current = false;
          if (!alive.current) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    // Passive, as the handlers never call `preventDefault`; the browser can scroll without waiting
    // for them.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, onRefresh]);
  return { pull, refreshing };
}

/**
 * The scrolling page of the shell: a centred column under a collapsing large title (compact, with
 * pull-to-refresh) or a plain heading (wider). It owns the scroll container, always scrollable.
 */
export function PageFrame({
  title,
  actions,
  bp,
  bottomInset,
  onRefresh,
  maxWidth,
  children,
}: PageFrameProps) {
  const compact = bp === 'compact';
  const scroller = useRef<HTMLDivElement>(null);
  const [t, setT] = useState(0);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) setT(titleProgress(el.scrollTop));
  }, []);
  // Withholding the callback on wider layouts is what turns the gesture off there.
  const { pull, refreshing } = usePullToRefresh(scroller, compact ? onRefresh : undefined);
  const vars = { '--zd-page-max': `${maxWidth}px` } as CSSProperties;
  // The column gets a transform only while `pull` is not 0, because even a zero shift would make
  // it the containing block of fixed descendants.
  return (
    <div
      ref={scroller}
      className="zd-page"
      data-bp={bp}
      style={vars}
      onScroll={compact ? onScroll : undefined}
    >
      <div
        className="zd-page__inner"
        style={pull ? { transform: `translateY(${pull}px)` } : undefined}
        data-settling={pull === 0 || refreshing || undefined}
      >
        {compact ? (
          <LargeTitleDelegate title={title} actions={actions} t={t} />
        ) : (
          <div className="zd-page__heading">
            <h1 className="zd-page__title">{title}</h1>
            {actions && actions.length > 0 && <div className="zd-page__actions">{actions}</div>}
          </div>
        )}
        {compact && onRefresh && (pull > 0 || refreshing) && (
          <div
            className="zd-ptr"
            role="status"
            aria-label={refreshing ? 'Обновление' : undefined}
            style={{
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
              top: `calc(var(--zd-sat) + ${-pull / 2 - 16}px)`,
              transform: `rotate(${pull * 4}deg)`,
            }}
          >
            {refreshing ? <Spinner size={22} /> : <span className="zd-ptr__ring" />}
          </div>
        )}
        <Content bottomInset={bottomInset}>{children}</Content>
      </div>
    </div>
  );
}
