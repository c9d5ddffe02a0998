import { AppColors } from './palette';
import { useBrightness } from './useBrightness';

/** `AppColors.of` for the theme in force at this place (never the stored preference). */
export function useColors(): AppColors {
  return AppColors.of(useBrightness() === 'dark');
}
