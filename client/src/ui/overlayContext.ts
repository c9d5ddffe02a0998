import { createContext, useContext } from 'react';
import { overlays } from './overlayStack';
import { useObservable } from '../core/useObservable';

/** How many pushed pages lie at and below the current view (0 on the base screen). */
export const PageDepth = createContext(0);

/** The id a sheet's heading takes, so the sheet's dialog is named by it. */
export const SheetLabelId = createContext<string | undefined>(undefined);

/** True while a pushed page covers the calling view (animations pause then). */
export function useCoveredByPage(): boolean {
  const depth = useContext(PageDepth);
  useObservable(overlays);
  return overlays.pageCount > depth;
}
