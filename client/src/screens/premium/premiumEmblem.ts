import { iconOr, appIcons, type AppIcon } from '../../config/icons';
import { uiConfig } from '../../config/UiConfig';

/** The one premium emblem: the icon the configuration names, else the rosette. */
export function premiumEmblem(): AppIcon {
  return iconOr(uiConfig.premiumIcon, appIcons.crown!);
}
