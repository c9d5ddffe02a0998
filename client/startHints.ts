// Hints in index.html that let the browser start the first screen's network work while the
// JavaScript is still downloading: the UI configuration the gate waits for, and a connection to
// the auth service a returning user's restore talks to.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { AppSettings } from './build-settings.ts';
import { SESSION_MARK_KEY } from './src/platform/storedSession.ts';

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

const FIREBASE_SDK_MODULE = 'src/platform/firebaseSdk.ts';

interface BundleChunk {
  type: string;
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
}

/** The auth SDK's chunk and every chunk it imports, as built. */
export function sdkChunkFiles(bundle: Record<string, unknown>): string[] {
  const chunks = Object.values(bundle) as BundleChunk[];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const sdk = chunks.find(
    (c) =>
      c.type === 'chunk' && c.facadeModuleId?.replaceAll('\\', '/').endsWith(FIREBASE_SDK_MODULE),
  );
  const files: string[] = [];
  const visit = (c: BundleChunk | undefined) => {
    if (!c || files.includes(c.fileName)) return;
    files.push(c.fileName);
    for (const f of c.imports ?? []) visit(byName.get(f));
  };
  visit(sdk);
  return files;
}

/**
 * Inline, so it costs no round trip: with our note of a signed-in user, the auth SDK is asked for
 * together with the main bundle. Its restore (several store reads, then a check with the service)
 * then runs while the main bundle is still arriving, instead of waiting behind its evaluation.
 */
export function sdkPreloadScript(files: readonly string[], base: string): string {
  const hrefs = JSON.stringify(files.map((f) => `${base}${f}`));
  return (
    `try{if(localStorage.getItem(${JSON.stringify(SESSION_MARK_KEY)}))for(const h of ${hrefs}){` +
    `const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;` +
    `document.head.appendChild(l)}}catch(e){}`
  );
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
        const sdk = ctx.bundle ? sdkChunkFiles(ctx.bundle) : [];
        const preload: HtmlTagDescriptor[] = sdk.length
          ? [{ tag: 'script', children: sdkPreloadScript(sdk, base), injectTo: 'head-prepend' }]
          : [];
        return [...preload, ...script, ...startHintTags(settings)];
      },
    },
  };
}
