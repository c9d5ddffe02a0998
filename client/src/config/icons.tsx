import type { ComponentType } from 'react';
import {
  Cake,
  ChatsCircle,
  Confetti,
  Copy,
  CreditCard,
  Diamond,
  Export,
  Flag,
  Flower,
  FlowerLotus,
  Football,
  GenderFemale,
  GenderMale,
  Gift,
  Info,
  Leaf,
  Lightning,
  Link,
  Medal,
  PaperPlaneTilt,
  Plant,
  Question,
  RocketLaunch,
  SealCheck,
  Shield,
  Snowflake,
  SoccerBall,
  Sparkle,
  Star,
  Sun,
  Tray,
  Tree,
  TreeEvergreen,
  User,
  type Icon,
  type IconWeight,
} from '@phosphor-icons/react';
import { PremiumRosette } from '../ui/PremiumRosette';

export interface AppIconProps {
  size?: number;
  color?: string;
  weight?: IconWeight;
}

/** An icon component; a phosphor icon can be passed wherever one is expected. */
export type AppIcon = ComponentType<AppIconProps>;

function named(Base: Icon, weight: IconWeight, name: string): AppIcon {
  const C = ({ size, color, weight: w }: AppIconProps) => (
    <Base size={size} color={color} weight={w ?? weight} aria-hidden focusable={false} />
  );
  C.displayName = `AppIcon(${name})`;
  return C;
}

const table: ReadonlyArray<[string, Icon, IconWeight]> = [
  ['chat', ChatsCircle, 'regular'],
  ['chat_fill', ChatsCircle, 'fill'],
  ['bolt', Lightning, 'fill'],
  ['card', CreditCard, 'regular'],
  ['copy', Copy, 'regular'],
  ['link', Link, 'regular'],
  ['help', Question, 'regular'],
  ['info', Info, 'regular'],
  ['shield', Shield, 'fill'],
  ['person', User, 'regular'],
  ['share', Export, 'regular'],
  ['send', PaperPlaneTilt, 'fill'],
  ['tray', Tray, 'regular'],
  ['leaf', Leaf, 'fill'],
  // no leaf-with-bolt glyph in the set: the two-tone leaf keeps it apart from "leaf"
  ['leaf2', Leaf, 'duotone'],
  ['tree', Tree, 'fill'],
  ['forest', TreeEvergreen, 'fill'],
  ['spa', FlowerLotus, 'fill'],
  ['grass', Plant, 'fill'],
  ['flower', Flower, 'fill'],
  ['sun', Sun, 'fill'],
  ['snow', Snowflake, 'regular'],
  ['party', Confetti, 'fill'],
  ['gift', Gift, 'fill'],
  ['cake', Cake, 'fill'],
  ['star', Star, 'fill'],
  ['sparkle', Sparkle, 'fill'],
  ['soccer', SoccerBall, 'fill'],
  ['football', Football, 'fill'],
  ['medal', Medal, 'fill'],
  ['flag', Flag, 'fill'],
  ['female', GenderFemale, 'regular'],
  ['male', GenderMale, 'regular'],
  ['diamond', Diamond, 'fill'],
  ['rocket', RocketLaunch, 'fill'],
  ['verified', SealCheck, 'fill'],
];

// The set has no rosette with a star and ribbons, so the kit draws the premium emblem itself.
const crown: AppIcon = ({ size, color }: AppIconProps) => (
  <PremiumRosette size={size} color={color} />
);
crown.displayName = 'AppIcon(crown)';

/** Every named icon, for callers that want one of them as their fallback. */
export const appIcons: Readonly<Record<string, AppIcon>> = Object.freeze({
  ...Object.fromEntries(table.map(([name, base, weight]) => [name, named(base, weight, name)])),
  crown,
});

/** The icon a configuration value names, or the caller's fallback for an unknown or empty name. */
export function iconOr(name: string | null | undefined, fallback: AppIcon): AppIcon {
  return name && Object.hasOwn(appIcons, name) ? appIcons[name]! : fallback;
}
