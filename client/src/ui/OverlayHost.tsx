import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { AnimatePresence, MotionConfig, motion, useDragControls } from 'motion/react';
import type { PanInfo } from 'motion/react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useObservable } from '../app/useObservable';
import { PageDepth } from './overlayContext';
import { overlays } from './overlayStack';
import type { OverlayEntry } from './overlayStack';
import { ToastView } from './ToastView';
import { useFocusTrap } from './useFocusTrap';
import './overlays.css';

const EASE_OUT_CUBIC = [0.215, 0.61, 0.355, 1] as const;

function AlertLayer({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, top);
  return (
    <motion.div
      className="zd-layer zd-layer--alert"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.2, ease: EASE_OUT_CUBIC }}
    >
      {/* The scrim of an alert does not close it. */}
      <div className="zd-scrim" style={{ background: 'rgba(0, 0, 0, 0.48)' }} aria-hidden />
      <motion.div
        ref={ref}
        className="zd-alert-slot"
        tabIndex={-1}
        initial={{ scale: 0.9 }}
        animate={{ scale: 1 }}
        exit={{ scale: 0.9 }}
        transition={{ duration: 0.2, ease: EASE_OUT_CUBIC }}
      >
        {entry.render((v) => overlays.close(entry.id, v))}
      </motion.div>
    </motion.div>
  );
}

function SheetLayer({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useDragControls();
  useFocusTrap(ref, top);
  const dismiss = () => overlays.close(entry.id, undefined);
  const onDragEnd = (_: unknown, info: PanInfo) => {
    if (info.offset.y > 90 || info.velocity.y > 600) dismiss();
  };
  return (
    <div className="zd-layer zd-layer--sheet">
      <motion.div
        className="zd-scrim"
        style={{ background: 'rgba(0, 0, 0, 0.45)' }}
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.22 }}
        onClick={dismiss}
        data-testid="sheet-scrim"
      />
      <motion.div
        ref={ref}
        className="zd-sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        initial={{ y: '100%' }}
        animate={{ y: 0 }}
        exit={{ y: '100%' }}
        transition={{ duration: 0.26, ease: EASE_OUT_CUBIC }}
        drag="y"
        dragControls={drag}
        dragListener={false}
        dragConstraints={{ top: 0, bottom: 0 }}
        dragElastic={{ top: 0, bottom: 1 }}
        onDragEnd={onDragEnd}
        onPointerDown={(e) => {
          // Dragging starts on the grab handle and the heading area, never inside scrolled content.
          const t = e.target as HTMLElement;
          if (t.closest('[data-sheet-handle], .zd-sheet-title')) drag.start(e);
        }}
      >
        {entry.render((v) => overlays.close(entry.id, v))}
      </motion.div>
    </div>
  );
}

function PageLayer({ entry, depth }: { entry: OverlayEntry; depth: number }) {
  return (
    <motion.div
      className="zd-layer zd-layer--page"
      initial={{ x: '100%' }}
      animate={{ x: 0 }}
      exit={{ x: '100%' }}
      transition={{ duration: 0.3, ease: EASE_OUT_CUBIC }}
    >
      <PageDepth.Provider value={depth}>
        {entry.render(() => overlays.close(entry.id, undefined))}
      </PageDepth.Provider>
    </motion.div>
  );
}

function layerOf(entry: OverlayEntry, top: boolean, depth: number): ReactNode {
  switch (entry.kind) {
    case 'alert':
      return <AlertLayer entry={entry} top={top} />;
    case 'sheet':
      return <SheetLayer entry={entry} top={top} />;
    case 'page':
      return <PageLayer entry={entry} depth={depth} />;
  }
}

/** The one host of alerts, sheets, pushed pages and toasts; mount it once inside the themed root. */
export function OverlayHost() {
  useObservable(overlays);
  const ref = useRef<HTMLDivElement>(null);
  const entries = overlays.entries;

  useEffect(() => {
    const onPop = () => overlays.onPopState();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && overlays.entries.length > 0) {
        e.preventDefault();
        overlays.back();
      }
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey);
    let off: (() => void) | null = null;
    let cancelled = false;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('backButton', ({ canGoBack }) => {
        if (overlays.back()) return;
        if (canGoBack) window.history.back();
        else void App.exitApp();
      }).then((h) => {
        if (cancelled) void h.remove();
        else off = () => void h.remove();
      });
    }
    return () => {
      cancelled = true;
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
      off?.();
    };
  }, []);

  // What lies under an open overlay is out of reach for the keyboard and assistive tech.
  const blocking = entries.length > 0;
  useLayoutEffect(() => {
    const host = ref.current;
    const parent = host?.parentElement;
    if (!host || !parent) return;
    const siblings = Array.from(parent.children).filter((el) => el !== host) as HTMLElement[];
    siblings.forEach((el) => el.toggleAttribute('inert', blocking));
    return () => siblings.forEach((el) => el.removeAttribute('inert'));
  }, [blocking]);

  // A closed overlay gives the focus back to the element that opened it.
  const shown = useRef<readonly OverlayEntry[]>(entries);
  useLayoutEffect(() => {
    const gone = shown.current.filter((e) => !entries.includes(e));
    shown.current = entries;
    const opener = gone.at(-1)?.opener;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [entries]);

  const layers = entries.map((entry, i) => {
    const depth = entries.slice(0, i + 1).filter((e) => e.kind === 'page').length;
    const top = i === entries.length - 1;
    return (
      <div key={entry.id} className="zd-entry" inert={!top}>
        {layerOf(entry, top, depth)}
      </div>
    );
  });

  return (
    <MotionConfig reducedMotion="user">
      <div ref={ref} className="zd-overlay-host">
        <AnimatePresence>{layers}</AnimatePresence>
        <ToastView />
      </div>
    </MotionConfig>
  );
}
