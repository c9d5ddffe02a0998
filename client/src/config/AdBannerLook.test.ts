/*
 * Checks when bannerLook yields nothing and how it turns one colour text into the two ARGB ends of
 * the gradient.
 */
import { describe, expect, it } from 'vitest';
import { bannerLook } from './AdBannerLook';

/**
 * A complete, visible banner; each case overrides just the field it is about.
 */
const cfg = (over: Partial<Parameters<typeof bannerLook>[0]> = {}) => ({
  bannerEnabled: true,
  bannerText: 'Скидка 50%',
  bannerLink: 'https://zerudev.test/sale',
  bannerColor: '#FF9F0A',
  ...over,
});

describe('bannerLook', () => {
  it.each([
    ['disabled', { bannerEnabled: false }],
    ['enabled with no text', { bannerText: '' }],
  ])('shows nothing when %s', (_what, over) => {
    expect(bannerLook(cfg(over))).toBeNull();
  });

  // Alpha 180 is 0xb4, so the end colour starts with b4 in each row. '#8034C759' keeps its 0x80
  // only in the start colour, and '#FFF' is under seven characters, so both ends use the accent.
  it.each([
    ['a six-digit green', '#34C759', 0xff34c759, 0xb434c759],
    ['the default orange', '#FF9F0A', 0xffff9f0a, 0xb4ff9f0a],
    ['its own alpha at the start only', '#8034C759', 0x8034c759, 0xb434c759],
    ['too short a text, as the accent', '#FFF', 0xff2aabee, 0xb42aabee],
    ['non-hex digits, as the accent', '#GGHHII', 0xff2aabee, 0xb42aabee],
  ])('colours %s', (_what, color, from, to) => {
    expect(bannerLook(cfg({ bannerColor: color }))).toMatchObject({ from, to });
  });

  it('keeps an empty link so the banner has no action', () => {
    expect(bannerLook(cfg({ bannerLink: '' }))).toEqual({
      text: 'Скидка 50%',
      link: '',
      from: 0xffff9f0a,
      to: 0xb4ff9f0a,
    });
  });
});
