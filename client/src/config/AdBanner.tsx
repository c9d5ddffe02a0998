/*
 * Draws the promotional strip from the current configuration and redraws it when a new document
 * arrives. bannerLook decides whether there is anything to show and in which colours; a tap passes
 * the link to openOrCopyLink, together with a way to ask whether the strip is still mounted.
 */
import { CaretRight, Megaphone } from '@phosphor-icons/react';
import { useEffect, useRef } from 'react';
import { css } from '../ui/theme/palette';
import { useObservable } from '../core/useObservable';
import { Pressable } from '../ui';
import { bannerLook } from './AdBannerLook';
import { openOrCopyLink } from './optionalUpdateLink';
import { uiConfig } from './UiConfig';
import './AdBanner.css';

/** The promotional strip on the home page; text, colour and link come from the configuration. */
export function AdBanner() {
  // Called for the subscription alone; without it a later document would not redraw the strip.
  useObservable(uiConfig);
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, so it is true again if React runs the
    // clean-up and then the effect once more.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const look = bannerLook(uiConfig);
  if (!look) return <div className="ad-banner--none" />;
  const { text, link, from, to } = look;
  return (
    <Pressable
      scale={0.99}
      className="ad-banner"
      onTap={
        link === ''
          ? undefined
          : () => void openOrCopyLink(link, () => shown.current, { copyOnlyIfShown: true })
      }
      role={link === '' ? 'note' : 'link'}
      style={{ background: `linear-gradient(to bottom right, ${css(from)}, ${css(to)})` }}
    >
      <div className="ad-banner__row">
        <Megaphone size={22} color="#fff" weight="fill" aria-hidden />
        <span className="ad-banner__text">{text}</span>
        {link !== '' && <CaretRight size={18} color="#fff" weight="bold" aria-hidden />}
      </div>
    </Pressable>
  );
}
