import type { Bp } from '../../ui/theme/palette';

/** Height of the tab bar's content above the bottom safe area. */
export const TAB_BAR_HEIGHT = 52;

export interface ShellLayout {
  /** Room the pages leave under their content. */
  bottomInset: number;
  /** Where toasts float, clear of the tab bar on narrow windows. */
  toastBottomMargin: number;
}

export function shellLayout(bp: Bp, safeAreaBottom: number): ShellLayout {
  if (bp === 'compact') {
    const bottomInset = safeAreaBottom + TAB_BAR_HEIGHT;
    return { bottomInset, toastBottomMargin: bottomInset + 12 };
  }
  return { bottomInset: 0, toastBottomMargin: 20 };
}
