import { hexColor, type UiConfig } from './UiConfig';

/** What the promotional banner shows, or nothing. */
export interface BannerLook {
  text: string;
  /** Empty when the banner is not a link (no chevron, no action). */
  link: string;
  /** Gradient colours, top-left and bottom-right (ARGB). */
  from: number;
  to: number;
}

/** The same colour with alpha 180, where the banner's gradient ends. */
export const withAlpha180 = (argb: number): number => ((argb & 0x00ffffff) | (180 << 24)) >>> 0;

export function bannerLook(
  cfg: Pick<UiConfig, 'bannerEnabled' | 'bannerText' | 'bannerLink' | 'bannerColor'>,
): BannerLook | null {
  if (cfg.bannerEnabled !== true || cfg.bannerText === '') return null;
  const from = hexColor(cfg.bannerColor);
  return { text: cfg.bannerText, link: cfg.bannerLink, from, to: withAlpha180(from) };
}
