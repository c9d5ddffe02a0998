import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { adapter } from './adapter';

export type HapticKind = 'light' | 'medium' | 'selection';

export type HapticService = (kind: HapticKind) => void;

// Haptics are a nicety: a device without them (the web) simply feels nothing.
const capacitorHaptics: HapticService = (kind) => {
  const run =
    kind === 'selection'
      ? Haptics.selectionChanged()
      : Haptics.impact({ style: kind === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light });
  run.catch(() => undefined);
};

export const hapticsAdapter = adapter<HapticService>(capacitorHaptics);
export const haptic = (kind: HapticKind): void => hapticsAdapter.current(kind);
