/*
 * Checks the scripts, styles and tags that put a ready sign-in form and a first theme into
 * index.html. The generated scripts are plain text, so the tests run them in a fresh VM context
 * that sees just the globals handed to it, against the test page's own document. One group loads
 * the copy and looks at what its script leaves in the body, another looks at the theme attribute
 * on the root element, and the last calls the plugin's HTML hook with and without a bundle. The
 * store and the document are shared between tests, so what a test writes there has to be undone
 * after it.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import {
  FIRST_THEME_ATTR,
  firstThemeScript,
  firstThemeStyle,
  staticSignInPage,
  staticSignInScript,
  staticSignInTags,
} from './staticSignInPage';
import { SESSION_MARK_KEY } from './src/platform/storedSession';
import { STATIC_SIGN_IN_ID } from './src/screens/account/staticSignIn';

/**
 * Only the compact layout holds a picture, so the logo can be checked only when that layout is
 * chosen.
 */
const MARKUP =
  '<template data-static-layout="compact"><main data-layout="compact"><img src="/src/assets/splash.webp">' +
  '<form><input name="email"><div role="radio">Вход</div><div role="button">Войти</div></form></main></template>' +
  '<template data-static-layout="wide"><main data-layout="wide"><form><input name="email">' +
  '<button type="button">Регистрация</button></form></main></template>';

/** index.html's body as the build writes it, then its script run as the browser would. */
function load({ wide = false, systemDark = false } = {}): HTMLElement | null {
  // The script asks two media queries through one function: the one with min-width picks the
  // layout, the other the system's colour scheme.
  const matchMedia = (q: string) => ({ matches: q.includes('min-width') ? wide : systemDark });
  const copy = staticSignInTags(MARKUP, '/assets/splash-1.webp')[1]!.children as string;
  // Scripts set through innerHTML don't run, so the copy goes in first and its script is run by
  // hand afterwards. A null result means that the script removed the copy.
  document.body.innerHTML = `<div id="root"></div><div id="${STATIC_SIGN_IN_ID}" data-theme="dark">${copy}</div>`;
  runInNewContext(staticSignInScript(), { document, localStorage, matchMedia });
  return document.getElementById(STATIC_SIGN_IN_ID);
}

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the sign-in copy in index.html', () => {
  it('shows one layout, the one the window calls for, with the built logo and waiting buttons', () => {
    for (const wide of [false, true]) {
      const copy = load({ wide })!;
      expect(copy.querySelectorAll('main').length).toBe(1);
      expect(copy.querySelector('main')!.dataset.layout).toBe(wide ? 'wide' : 'compact');
      expect(copy.querySelector('template')).toBeNull();
      // Fields inside a template don't count in a document query, so one match means that exactly
      // one layout was moved out.
      expect(document.querySelectorAll('input[name=email]').length).toBe(1);
      for (const b of copy.querySelectorAll('button,[role]')) {
        expect(b.getAttribute('aria-disabled')).toBe('true');
      }
      if (!wide)
        expect(copy.querySelector('img')!.getAttribute('src')).toBe('/assets/splash-1.webp');
    }
  });

  it('never submits the page before the app has loaded', () => {
    const form = load()!.querySelector('form')!;
    // The listener sits on the copy's root, so the event has to bubble up from the form; without
    // cancelable, preventDefault would do nothing.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  // The third column is the system's dark setting, which counts only when "system" is saved: a
  // saved "light" stays light on a dark system, while "system" with false gives light.
  it.each([
    ['nothing saved', {}, false, 'dark'],
    ['light', { 'CapacitorStorage.theme': 'light' }, true, 'light'],
    ['system, dark', { 'CapacitorStorage.theme': 'system' }, true, 'dark'],
    ['system, light', { 'CapacitorStorage.theme': 'system' }, false, 'light'],
    ['something unknown', { 'CapacitorStorage.theme': 'sepia' }, false, 'dark'],
  ])('takes the saved theme (%s)', (_, stored, systemDark, theme) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(load({ systemDark })!.dataset.theme).toBe(theme);
  });

  it.each([
    ['our note of a signed-in user', SESSION_MARK_KEY],
    ["a user in Firebase's own store", 'firebase:authUser:demo-api-key:[DEFAULT]'],
  ])('is never shown to a returning user: %s', (_, key) => {
    localStorage.setItem(key, '1');
    expect(load()).toBeNull();
  });

  it('steps aside when the device store cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(load()).toBeNull();
  });
});

describe("the page's first theme", () => {
  // The attribute is on the html element, which emptying the body doesn't touch.
  afterEach(() => document.documentElement.removeAttribute(FIRST_THEME_ATTR));

  it.each([
    ['nothing saved', null, false, 'dark'],
    ['light', 'light', true, 'light'],
    ['system, light', 'system', false, 'light'],
    ['system, dark', 'system', true, 'dark'],
  ])('is noted before the first paint, even for a returning user (%s)', (_, saved, dark, theme) => {
    // This mark makes the other script remove the copy; the head script doesn't look at it, so the
    // theme is still set.
    localStorage.setItem(SESSION_MARK_KEY, '1');
    if (saved) localStorage.setItem('CapacitorStorage.theme', saved);
    const matchMedia = () => ({ matches: dark });
    runInNewContext(firstThemeScript(), { document, localStorage, matchMedia });
    expect(document.documentElement.getAttribute(FIRST_THEME_ATTR)).toBe(theme);
  });

  it('leaves the page dark when the store cannot be read', () => {
    const localStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
    };
    // The read throws while setAttribute's arguments are being worked out, so no attribute is set
    // and matchMedia is never called.
    runInNewContext(firstThemeScript(), { document, localStorage, matchMedia: () => null });
    expect(document.documentElement.hasAttribute(FIRST_THEME_ATTR)).toBe(false);
  });

  it("paints each variant's background on the page itself", () => {
    expect(firstThemeStyle()).toMatch(
      /html\[data-zd-theme=light\]\{--zd-bg:rgba\(242, 242, 247, 1\);.*background:rgba\(242, 242, 247, 1\)\}/,
    );
    expect(firstThemeStyle()).toMatch(
      /html\[data-zd-theme=dark\]\{.*background:rgba\(0, 0, 0, 1\)\}/,
    );
  });
});

describe('staticSignInPage', () => {
  // The handler is called without configResolved, so the base stays "/" and a built file's address
  // is "/" plus its fileName.
  const transform = (bundle?: Record<string, unknown>) => {
    const hook = staticSignInPage().transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
    };
    return hook.handler('', { bundle } as IndexHtmlTransformContext);
  };

  it('writes the theme of both variants, and the built logo in a build', () => {
    const [style, copy] = transform({
      a: {
        type: 'asset',
        fileName: 'assets/splash-X.webp',
        originalFileNames: ['src/assets/splash.webp'],
      },
    });
    expect(style!.children).toMatch(/\[data-theme=dark\]\{--zd-bg:[^;]+;/);
    expect(style!.children).toMatch(/\[data-theme=light\]\{--zd-bg:/);
    expect(copy!.children).toContain('src="/assets/splash-X.webp"');
    expect(copy!.children).not.toContain('/src/assets/');
    // Served by the development server as it is.
    expect(transform()[1]!.children).toContain('src="/src/assets/splash.webp"');
  });

  it('refuses a build without the logo rather than show a broken picture', () => {
    // An empty bundle still counts as a build, unlike an undefined one, which keeps the source
    // address of the logo.
    expect(() => transform({})).toThrow(/splash\.webp/);
  });
});
