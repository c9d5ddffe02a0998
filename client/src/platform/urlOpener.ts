import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { adapter } from './adapter';

/** The URL opener: whether a link can be opened, and opening it in its default mode. */
export interface UrlOpener {
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<boolean>;
}

const webOpener: UrlOpener = {
  canOpen: () => Promise.resolve(true),
  async open(url) {
    if (Capacitor.isNativePlatform() && (url.protocol === 'https:' || url.protocol === 'http:')) {
      await Browser.open({ url: url.href });
      return true;
    }
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      // With noopener the browser gives no window handle back, so a new tab counts as opened.
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    window.location.assign(url.href);
    return true;
  },
};

export const urlOpenerAdapter = adapter<UrlOpener>(webOpener);
