// The sign-in screen's first picture in index.html, so that a new user reads and types while the
// JavaScript is still downloading (on a slow line, most of a second). The markup is the real
// screen's, kept in src/screens/account/staticSignIn.html by its test; the screen takes it over.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { USER_KEY_PREFIX } from './src/platform/firebaseStore.ts';
import { SESSION_MARK_KEY } from './src/platform/storedSession.ts';
import { webPreferenceKey } from './src/platform/webPreferenceKey.ts';
import {
  LOGIN_WIDE_MIN,
  STATIC_LAYOUT_ATTR,
  STATIC_SIGN_IN_ID,
} from './src/screens/account/staticSignIn.ts';
import { buildTheme, type Brightness } from './src/ui/theme/palette.ts';
import { THEME_KEY, parseThemeMode } from './src/ui/theme/themeChoice.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MARKUP_FILE = path.join(HERE, 'src/screens/account/staticSignIn.html');
/** How the test environment names the logo; a build names it by its hash. */
const LOGO_SOURCE = '/src/assets/splash.webp';

/** Where the page's first theme is noted before the first paint, for the styles below. */
export const FIRST_THEME_ATTR = 'data-zd-theme';

/** The saved theme as "dark" or "light" (the system's when so chosen), as script text. */
function savedThemeExpr(storage: string): string {
  const mode = `(${parseThemeMode.toString()})(${storage}.getItem(${JSON.stringify(webPreferenceKey(THEME_KEY))}))`;
  return `((m)=>m==='system'?(matchMedia('(prefers-color-scheme: dark)').matches?'dark':'light'):m)(${mode})`;
}

/**
 * Both variants' custom properties and background on the page itself, chosen by the head script
 * below: a returning user's first frame (before the app has run) already has their theme.
 */
export function firstThemeStyle(): string {
  const variant = (b: Brightness) => {
    const theme = buildTheme(b);
    const props = Object.entries(theme).map(([k, v]) => `${k}:${v}`);
    return `html[${FIRST_THEME_ATTR}=${b}]{${props.join(';')};background:${theme['--zd-bg']}}`;
  };
  return variant('dark') + variant('light');
}

/** Runs in the head, before anything is painted; without a readable store the page stays dark. */
export function firstThemeScript(): string {
  return `try{document.documentElement.setAttribute(${JSON.stringify(FIRST_THEME_ATTR)},${savedThemeExpr('localStorage')})}catch(e){}`;
}

/** The theme's custom properties on the copy, per variant: the app writes them only once it runs. */
export function staticSignInStyle(): string {
  const id = `#${STATIC_SIGN_IN_ID}`;
  const variant = (b: Brightness) =>
    `${id}[data-theme=${b}]{${Object.entries(buildTheme(b))
      .map(([k, v]) => `${k}:${v}`)
      .join(';')}}`;
  // Over the app's root, which draws the splash underneath until the sign-in screen takes over.
  return `${id}{position:fixed;inset:0;z-index:2147483000;overflow-y:auto}${variant('dark')}${variant('light')}`;
}

/**
 * Runs right after the copy, before the first paint: a returning user (our note, or a user in
 * Firebase's localStorage) never sees it; otherwise it takes the saved theme and the window's
 * layout, and its buttons wait for the app (only the fields work before it has loaded).
 */
export function staticSignInScript(): string {
  return (
    `(()=>{const r=document.getElementById(${JSON.stringify(STATIC_SIGN_IN_ID)});if(!r)return;` +
    `try{const s=localStorage;if(s.getItem(${JSON.stringify(SESSION_MARK_KEY)})!==null)return r.remove();` +
    `for(let i=0;i<s.length;i++)if(s.key(i)?.startsWith(${JSON.stringify(USER_KEY_PREFIX)}))return r.remove();` +
    `r.dataset.theme=${savedThemeExpr('s')}}` +
    `catch(e){return r.remove()}` +
    // The layouts wait in templates, so that the page never holds two forms at once.
    `const l=matchMedia('(min-width: ${LOGIN_WIDE_MIN}px)').matches?'wide':'compact';` +
    `for(const t of r.querySelectorAll('template[${STATIC_LAYOUT_ATTR}]')){if(t.getAttribute('${STATIC_LAYOUT_ATTR}')===l)r.append(t.content);t.remove()}` +
    `for(const e of r.querySelectorAll('button,[role=button],[role=radio]'))e.setAttribute('aria-disabled','true');` +
    `r.addEventListener('submit',e=>e.preventDefault())})()`
  );
}

/** The tags for index.html; `logoUrl` is where the logo is served. */
export function staticSignInTags(markup: string, logoUrl: string): HtmlTagDescriptor[] {
  return [
    { tag: 'style', children: staticSignInStyle(), injectTo: 'head' },
    {
      tag: 'div',
      attrs: { id: STATIC_SIGN_IN_ID, 'data-theme': 'dark' },
      children: markup.replaceAll(LOGO_SOURCE, logoUrl).trim(),
      injectTo: 'body',
    },
    { tag: 'script', children: staticSignInScript(), injectTo: 'body' },
    // For returning users too, whom the copy is never shown to.
    { tag: 'style', children: firstThemeStyle(), injectTo: 'head' },
    { tag: 'script', children: firstThemeScript(), injectTo: 'head' },
  ];
}

interface BundleAsset {
  type: string;
  fileName: string;
  originalFileNames?: readonly string[];
}

export function staticSignInPage(): Plugin {
  let base = '/';
  return {
    name: 'zerudev-static-sign-in',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let logoUrl = LOGO_SOURCE;
        if (ctx.bundle) {
          const logo = (Object.values(ctx.bundle) as BundleAsset[]).find(
            (a) =>
              a.type === 'asset' &&
              a.originalFileNames?.some((n) => `/${n.replaceAll('\\', '/')}`.endsWith(LOGO_SOURCE)),
          );
          if (!logo) throw new Error(`static sign-in: ${LOGO_SOURCE} is not in the build`);
          logoUrl = `${base}${logo.fileName}`;
        }
        return staticSignInTags(readFileSync(MARKUP_FILE, 'utf8'), logoUrl);
      },
    },
  };
}
