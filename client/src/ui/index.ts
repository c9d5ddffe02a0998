// The visual kit: the one import point for screens.
import './kit.css';

export { Pressable } from './Pressable';
export type { PressableProps } from './Pressable';
export { AppField, limitLength } from './AppField';
export type { AppFieldProps, KeyboardType } from './AppField';
export { BigButton, BtnKind } from './BigButton';
export type { BigButtonProps } from './BigButton';
export { Glass } from './Glass';
export { GroupCard } from './GroupCard';
export { GroupTile } from './GroupTile';
export { SectionLabel } from './SectionLabel';
export { Pill } from './Pill';
export { Avatar } from './Avatar';
export { AVATAR_GRADIENTS, avatarColors, avatarIndex, initialsOf } from './avatarColors';
export { LogoMark, LogoFallback } from './LogoMark';
export { EmptyState } from './EmptyState';
export { InlineNotice } from './InlineNotice';
export { Reveal, revealTiming } from './Reveal';
export { Spinner } from './Spinner';
export { ThemeScope } from './ThemeScope';
export type { IconLike } from './iconOf';
export { OverlayHost } from './OverlayHost';
export { AlertButton, type AlertButtonOptions } from './alertButton';
export { showAlert, confirmDialog, infoDialog, pushPage, showAppSheet, toast } from './dialogs';
export { SheetFrame, SheetTitle } from './SheetFrame';
export { toastBottomMargin, toastPlacement, TOAST_MS } from './toastStore';
export { openExternalUrl, ALLOWED_URL_SCHEMES } from './openExternalUrl';
export { overlays } from './overlayStack';
export { useCoveredByPage } from './overlayContext';
export { PageFrame, LargeTitleDelegate } from './PageFrame';
export type { PageFrameProps } from './PageFrame';
export { NavIcon } from './NavIcon';
export { largeTitleLook, sideMargin, titleProgress } from './pageFrameMath';
export { AuroraBackground } from './AuroraBackground';
export type { AuroraBackgroundProps } from './AuroraBackground';
export { ConnectOrb } from './ConnectOrb';
export type { ConnectOrbProps } from './ConnectOrb';
export {
  auroraClouds,
  orbArcStart,
  orbColors,
  orbEaseOut,
  orbRings,
  cubicBezier,
} from './painters';
export { useAnimationGate, useReducedMotion } from './useAnimationGate';
export { CrossFade } from './CrossFade';
export { Collapse } from './Collapse';
export { Segmented } from './Segmented';
export type { SegmentOption } from './Segmented';
