/*
 * Draws the stack held by `overlays` and turns system input into calls on it. The host re-renders
 * as that stack changes, adds back entries that have just closed so they can animate out, and
 * wraps each one in the layer for its kind. Buttons inside an overlay, the scrim, a downward drag,
 * Escape, browser history and the native back button all go through `overlays`, so the layers
 * never remove themselves. The host also moves focus and makes whatever lies below the top layer
 * inert.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useObservable } from '../core/useObservable';
import { PageDepth, SheetLabelId } from './overlayContext';
import { overlays } from './overlayStack';
import type { OverlayEntry } from './overlayStack';
import { ToastView } from './ToastView';
import { useFocusTrap } from './useFocusTrap';
import './overlays.css';
import './transitions.css';

/** From this window width a sheet shows as a centred dialog (overlays.css says the same). */
const SHEET_DIALOG_MIN_WIDTH = 720;
/**
 * Evaluated at each drag start, so a resized window is honoured. Where `matchMedia` does not exist
 * the sheet counts as draggable.
 */
const sheetIsDialog = () =>
  window.matchMedia?.(`(min-width: ${SHEET_DIALOG_MIN_WIDTH}px)`).matches ?? false;

/** Longest exit animation (the pushed page's slide). */
const EXIT_MS = 300;
const noop = () => undefined;

interface LayerProps {
  entry: OverlayEntry;
  /**
   * True only for the last open entry; an entry that is closing does not count.
   */
  top: boolean;
  closing: boolean;
  /**
   * Open pages up to and including this layer: a page, a sheet and another page get 1, 1 and 2.
   */
  depth: number;
}

function AlertLayer({ entry, top, closing }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The trap is let go as soon as closing starts, while the layer is still drawn for its exit.
  useFocusTrap(ref, top && !closing);
  return (
    <div className="zd-layer zd-layer--alert" data-closing={closing || undefined}>
      {/* The scrim of an alert does not close it. */}
      <div className="zd-scrim zd-scrim--alert" aria-hidden />
      <div ref={ref} className="zd-alert-slot" tabIndex={-1}>
        {entry.render(closing ? noop : (v) => overlays.close(entry.id, v))}
      </div>
    </div>
  );
}

function SheetLayer({ entry, top, closing }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number; t0: number; dy: number } | null>(null);
  const labelId = useId();
  useFocusTrap(ref, top && !closing, 'container');
  const dismiss = () => overlays.close(entry.id, undefined);
  // Writes to the element directly, so following the finger needs no render. The inline `none`
  // stops the stylesheet's transition from lagging behind the pointer; clearing it lets the sheet
  // glide back.
  const setOffset = (dy: number, animate: boolean) => {
    const el = ref.current;
    if (!el) return;
    el.style.transition = animate ? '' : 'none';
    el.style.setProperty('--zd-sheet-drag', `${dy}px`);
  };
  // Dragging starts on the grab handle and the heading, never inside scrolled content; a wide
  // window's centred dialog is not dragged.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (closing || e.button !== 0 || sheetIsDialog()) return;
    const t = e.target as HTMLElement;
    if (!t.closest('[data-sheet-handle], .zd-sheet-title')) return;
    drag.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, dy: 0 };
    // With capture, moves and the release still arrive here after the pointer has left the sheet.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and must not move or end the drag.
    if (!d || d.id !== e.pointerId) return;
    // Upward movement is clamped to 0, so the sheet never rises above its resting place.
    d.dy = Math.max(0, e.clientY - d.y0);
    setOffset(d.dy, false);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // Average speed over the whole drag in px per ms; the floor of 1 avoids dividing by zero.
    const speed = d.dy / Math.max(1, e.timeStamp - d.t0);
    // 30 px in 40 ms is 0.75 and closes the sheet; 30 px in 100 ms is 0.3 and springs back. Beyond
    // 90 px speed no longer matters.
    if (d.dy > 90 || (d.dy > 20 && speed > 0.6)) dismiss();
    else setOffset(0, true);
  };
  return (
    <div className="zd-layer zd-layer--sheet" data-closing={closing || undefined}>
      <div className="zd-scrim zd-scrim--sheet" onClick={dismiss} data-testid="sheet-scrim" />
      <div
        ref={ref}
        className="zd-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <SheetLabelId.Provider value={labelId}>
          {entry.render(closing ? noop : (v) => overlays.close(entry.id, v))}
        </SheetLabelId.Provider>
      </div>
    </div>
  );
}

function PageLayer({ entry, closing, depth }: LayerProps) {
  // Unlike alerts and sheets, a page closes without passing a result.
  return (
    <div className="zd-layer zd-layer--page" data-closing={closing || undefined}>
      <PageDepth.Provider value={depth}>
        {entry.render(closing ? noop : () => overlays.close(entry.id, undefined))}
      </PageDepth.Provider>
    </div>
  );
}

function layerOf(props: LayerProps): ReactNode {
  switch (props.entry.kind) {
    case 'alert':
      return <AlertLayer {...props} />;
    case 'sheet':
      return <SheetLayer {...props} />;
    case 'page':
      return <PageLayer {...props} />;
  }
}

/** Closed entries stay drawn for their exit animation, in their old place in the stack. */
function useLeaving(entries: readonly OverlayEntry[]) {
  const [state, setState] = useState<{
    seen: readonly OverlayEntry[];
    leaving: readonly { entry: OverlayEntry; index: number }[];
  }>({ seen: entries, leaving: [] });
  let current = state;
  // Compared by identity, so `entries` must stay the same array until the stack changes; a fresh
  // array on each read would set state on every render. Updating during render keeps a closed
  // entry from vanishing for a frame before its exit.
  if (state.seen !== entries) {
    const gone = state.seen
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => !entries.includes(entry));
    current = { seen: entries, leaving: [...state.leaving, ...gone] };
    setState(current);
  }
  const leaving = current.leaving;
  useEffect(() => {
    if (leaving.length === 0) return;
    // Each new closing restarts the timer for all that are leaving: with one closed at 0 ms and
    // another at 200 ms, both go at 500 ms.
    const timer = setTimeout(
      () => setState((s) => ({ ...s, leaving: s.leaving.filter((l) => !leaving.includes(l)) })),
      EXIT_MS,
    );
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}

/** The one host of alerts, sheets, pushed pages and toasts; mount it once inside the themed root. */
export function OverlayHost() {
  useObservable(overlays);
  const ref = useRef<HTMLDivElement>(null);
  const entries = overlays.entries;
  const leaving = useLeaving(entries);

  useEffect(() => {
    const onPop = () => overlays.onPopState();
    const onKey = (e: KeyboardEvent) => {
      // With nothing open, Escape is left to other handlers.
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
        // An open overlay takes the back press first, then web history; only when neither can go
        // back does the app exit.
        if (overlays.back()) return;
        if (canGoBack) window.history.back();
        else void App.exitApp();
      }).then((h) => {
        // The listener is registered asynchronously, so the host may unmount first; the late
        // handle is then removed at once.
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
    // Opening an overlay leaves this list empty, so focus moves here only after a closing. By this
    // point the commit has already lifted `inert` from what was uncovered, which `focus` needs in
    // order to work.
    const gone = shown.current.filter((e) => !entries.includes(e));
    shown.current = entries;
    const opener = gone.at(-1)?.opener;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [entries]);

  const drawn: { entry: OverlayEntry; closing: boolean }[] = entries.map((entry) => ({
    entry,
    closing: false,
  }));
  // Indexes date from the moment of closing, hence the clamp. If C and then B close in A, B, C,
  // the list starts as A; C's index 2 is cut to 1, then B goes in at 1, giving A, B, C again.
  for (const l of leaving)
    drawn.splice(Math.min(l.index, drawn.length), 0, { entry: l.entry, closing: true });
  const topId = entries.at(-1)?.id;
  const layers = drawn.map(({ entry, closing }, i) => {
    // Pages at and below this layer: what a view inside it counts as covering it.
    const depth = drawn.slice(0, i + 1).filter((d) => d.entry.kind === 'page' && !d.closing).length;
    const top = entry.id === topId;
    // The key stays the same from open to closing, so the layer keeps its DOM and state during the
    // exit.
    return (
      <div key={entry.id} className="zd-entry" inert={!top || closing}>
        {layerOf({ entry, top, closing, depth })}
      </div>
    );
  });

  return (
    <div ref={ref} className="zd-overlay-host">
      {layers}
      <ToastView />
    </div>
  );
}
