import type { ReactNode } from 'react';
import { Observable } from '../core/observable';

/** What an overlay entry is: an alert, a bottom sheet or a full-screen page. */
export type OverlayKind = 'alert' | 'sheet' | 'page';

/** One open overlay: its content and the function that settles its result. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** Element that had the focus when the overlay opened; it gets it back on close. */
  readonly opener: Element | null;
  readonly settle: (value: unknown) => void;
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  go?(delta: number): void;
}

/**
 * The stack of open alerts, sheets and pushed pages. Every open entry owns one history entry,
 * so the system back action (browser back, Android back button) closes the topmost one.
 */
export class OverlayStack extends Observable {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;
  private _ignorePops = 0;
  /** Entries opened while one of our own backs was still on its way; they get their history entry after it. */
  private _deferred: number[] = [];
  /** Screens that keep the back action from leaving them (the update screen). */
  private _holds = 0;
  private _holdPushed = false;
  private _holdDeferred = false;

  constructor(private readonly _history: () => HistoryLike | null) {
    super();
  }

  /** Open entries, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Number of pushed pages open. */
  get pageCount(): number {
    return this._entries.filter((e) => e.kind === 'page').length;
  }

  /** Opens an entry; the promise settles with the value it is closed with (undefined when dismissed). */
  open<T>(
    kind: OverlayKind,
    render: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        opener: typeof document !== 'undefined' ? document.activeElement : null,
        settle: (v) => resolve(v as T | undefined),
      };
      this._entries = [...this._entries, entry];
      // A back is asynchronous: pushing now would let that back land on the new entry instead.
      if (this._ignorePops > 0) this._deferred.push(id);
      else this._push(id);
      this.notifyListeners();
    });
  }

  /** Closes the entry with a value; its history entry is dropped too. Closing twice does nothing. */
  close(id: number, value?: unknown): void {
    if (!this._remove(id, value)) return;
    const waiting = this._deferred.indexOf(id);
    if (waiting >= 0) {
      this._deferred.splice(waiting, 1);
      return;
    }
    const h = this._history();
    if (h) {
      this._ignorePops += 1;
      h.back();
    }
  }

  /** The system back action: closes the topmost entry with no result. Returns whether one was open. */
  back(): boolean {
    const top = this._entries.at(-1);
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  /** A history pop (browser back): our own backs are skipped; otherwise the topmost entry closes. */
  onPopState(): void {
    if (this._ignorePops > 0) {
      this._ignorePops -= 1;
      if (this._ignorePops === 0) this._flushDeferred();
      return;
    }
    const top = this._entries.at(-1);
    if (top) this._remove(top.id, undefined);
    else if (this._holds > 0) {
      // Back used up the holding entry: put it back, the screen stays.
      this._holdPushed = false;
      this._pushHold();
    }
  }

  /**
   * Keeps the system back action from leaving the current screen with one history entry of
   * its own; the returned function gives it up and takes that entry away again.
   */
  holdBack(): () => void {
    this._holds += 1;
    if (this._holds === 1 && !this._holdPushed && !this._holdDeferred) this._pushHold();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      if (this._holds === 0) this._releaseHold();
    };
  }

  private _pushHold(): void {
    if (this._ignorePops > 0) {
      this._holdDeferred = true;
      return;
    }
    try {
      this._history()?.pushState({ zdHold: true }, '');
      this._holdPushed = true;
    } catch {
      // Without history writes there is nothing to hold.
    }
  }

  private _releaseHold(): void {
    if (this._holdDeferred) {
      this._holdDeferred = false;
      return;
    }
    if (!this._holdPushed) return;
    this._holdPushed = false;
    const h = this._history();
    if (h) {
      this._ignorePops += 1;
      h.back();
    }
  }

  /**
   * Closes every entry with no result and drops their history entries in one step: the screen
   * they belonged to is gone (the gate switched screens).
   */
  closeAll(): void {
    const all = this._entries;
    if (all.length === 0) return;
    const pushed = all.filter((e) => !this._deferred.includes(e.id)).length;
    this._entries = [];
    this._deferred = [];
    all.forEach((e) => e.settle(undefined));
    this.notifyListeners();
    const h = this._history();
    if (!h || pushed === 0) return;
    // Separate backs would each aim at the same entry; one jump lands where the first overlay opened.
    this._ignorePops += 1;
    if (pushed === 1 || !h.go) h.back();
    else h.go(-pushed);
  }

  /** Closes everything without touching history (tests, sign-out). */
  reset(): void {
    const all = this._entries;
    this._entries = [];
    this._ignorePops = 0;
    this._deferred = [];
    all.forEach((e) => e.settle(undefined));
    if (all.length) this.notifyListeners();
  }

  private _push(id: number): void {
    try {
      this._history()?.pushState({ zdOverlay: id }, '');
    } catch {
      // Some embedded views refuse history writes; back then only works through the buttons.
    }
  }

  private _flushDeferred(): void {
    if (this._holdDeferred) {
      this._holdDeferred = false;
      if (this._holds > 0) this._pushHold();
    }
    const ids = this._deferred;
    this._deferred = [];
    for (const id of ids) if (this._entries.some((e) => e.id === id)) this._push(id);
  }

  private _remove(id: number, value: unknown): boolean {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return false;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.settle(value);
    this.notifyListeners();
    return true;
  }
}

/** The application's one overlay stack. */
export const overlays = new OverlayStack(() =>
  typeof window !== 'undefined' ? window.history : null,
);
