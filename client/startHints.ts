// Hints in index.html that let the browser start the first screen's network work while the
// JavaScript is still downloading: the UI configuration the gate waits for, and a connection to
// the auth service a returning user's restore talks to.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { AppSettings } from './build-settings.ts';

const AUTH_SERVICE_ORIGIN = 'https://identitytoolkit.googleapis.com';

export function startHintTags(settings: AppSettings): HtmlTagDescriptor[] {
  const authOrigin = settings.authEmulatorUrl || AUTH_SERVICE_ORIGIN;
  return [
    {
      // The app's own fetch of this address (same URL, CORS, no credentials) takes this answer.
      tag: 'link',
      attrs: {
        rel: 'preload',
        as: 'fetch',
        crossorigin: 'anonymous',
        href: `${settings.apiBaseUrl}/api/ui-config`,
      },
      injectTo: 'head-prepend',
    },
    { tag: 'link', attrs: { rel: 'preconnect', href: authOrigin }, injectTo: 'head' },
  ];
}

/** The early start script: its own entry, so it runs before the main bundle has arrived. */
export const EARLY_ENTRY = 'src/app/earlyStart.ts';
const EARLY_NAME = 'earlyStart';

export function startHints(settings: AppSettings): Plugin {
  let base = '/';
  return {
    name: 'zerudev-start-hints',
    configResolved: (config) => {
      base = config.base;
    },
    config: (_config, { command }) =>
      command === 'build'
        ? {
            build: { rollupOptions: { input: { index: 'index.html', [EARLY_NAME]: EARLY_ENTRY } } },
          }
        : undefined,
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === EARLY_NAME,
        );
        const src = ctx.bundle ? early && `${base}${early.fileName}` : `/${EARLY_ENTRY}`;
        // Before the main bundle's script, which a build moves into the head; in development
        // after the React refresh preamble, with the main script still in the body.
        const script: HtmlTagDescriptor[] = src
          ? [
              {
                tag: 'script',
                // Built, it runs as soon as it has arrived instead of after the style sheets: the
                // stored user's restore then starts while the main bundle is still on its way.
                attrs: {
                  type: 'module',
                  crossorigin: true,
                  ...(ctx.bundle ? { async: true } : {}),
                  src,
                },
                injectTo: ctx.bundle ? 'head-prepend' : 'head',
              },
            ]
          : [];
        return [...script, ...startHintTags(settings)];
      },
    },
  };
}
