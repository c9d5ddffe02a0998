/*
 * Checks the tags that the start-hints plugin adds to index.html and runs the inline preload
 * script it generates. The plugin's HTML hook is called directly with a hand-made context, in
 * which a bundle means a build and its absence means development. The auth SDK tests share one
 * fake bundle: its chunk list goes into the script text, which then runs in a separate VM context
 * against a fake page, so the links it adds can be counted without a browser.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './build-settings';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { sdkChunkFiles, sdkPreloadScript, startHints, startHintTags } from './startHints';
import { SESSION_MARK_KEY } from './src/platform/storedSession';

describe('startHintTags', () => {
  it.each([
    [{ VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, 'http://127.0.0.1:9099'],
    [{ VITE_AUTH_EMULATOR_URL: '' }, 'https://identitytoolkit.googleapis.com'],
  ])('preloads the configuration and connects to the auth service (%o)', (env, authOrigin) => {
    const settings = resolveBuildSettings(
      { VITE_API_BASE_URL: 'https://api.example.test', ...env },
      'production',
    );
    // Comparing the whole list fixes the number and order of the tags too. The preload's `as` and
    // `crossorigin` matter: a browser reuses a preloaded answer only for a request of the same
    // kind and credentials mode.
    expect(startHintTags(settings).map((t) => t.attrs)).toEqual([
      {
        rel: 'preload',
        as: 'fetch',
        crossorigin: 'anonymous',
        href: 'https://api.example.test/api/ui-config',
      },
      { rel: 'preconnect', href: authOrigin },
    ]);
  });
});

describe('startHints', () => {
  const settings = resolveBuildSettings(
    { VITE_API_BASE_URL: 'https://api.example.test' },
    'production',
  );
  // Calls the handler without Vite, so `configResolved` never runs and the base stays "/"; the
  // expected addresses below rely on that.
  const transform = (ctx: Partial<IndexHtmlTransformContext>) => {
    const plugin = startHints(settings);
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
    };
    return hook.handler('', ctx as IndexHtmlTransformContext);
  };

  it('a build runs the early script as soon as it has arrived, not after the style sheets', () => {
    const bundle = {
      'assets/earlyStart-x.js': {
        type: 'chunk',
        isEntry: true,
        name: 'earlyStart',
        fileName: 'assets/earlyStart-x.js',
      },
    };
    // No chunk here comes from the SDK module, so no preload script is put in front and the first
    // tag is the early script.
    const [script] = transform({ bundle } as unknown as Partial<IndexHtmlTransformContext>);
    expect(script).toMatchObject({
      tag: 'script',
      injectTo: 'head-prepend',
      attrs: { type: 'module', async: true, src: '/assets/earlyStart-x.js' },
    });
  });

  it('development keeps it in order after the refresh preamble', () => {
    const [script] = transform({});
    // Module scripts without `async` run in document order; with it, this one could run before the
    // preamble it has to follow.
    expect(script?.attrs).not.toHaveProperty('async');
    expect(script?.injectTo).toBe('head');
  });
});

describe('auth SDK preload', () => {
  const chunk = (
    fileName: string,
    imports: string[] = [],
    facadeModuleId: string | null = null,
  ) => ({
    type: 'chunk',
    fileName,
    imports,
    facadeModuleId,
  });
  // settings-c is reachable twice, directly and through index.esm-b, which tests the duplicate
  // check. AppShell-d imports it as well but is not imported by the SDK, so it must stay out of
  // the list.
  const bundle = {
    'assets/firebaseSdk-a.js': chunk(
      'assets/firebaseSdk-a.js',
      ['assets/index.esm-b.js', 'assets/settings-c.js'],
      '/repo/client/src/platform/firebaseSdk.ts',
    ),
    'assets/index.esm-b.js': chunk('assets/index.esm-b.js', ['assets/settings-c.js']),
    'assets/settings-c.js': chunk('assets/settings-c.js'),
    'assets/AppShell-d.js': chunk('assets/AppShell-d.js', ['assets/settings-c.js']),
    'assets/splash.webp': { type: 'asset', fileName: 'assets/splash.webp' },
  };

  it('names the SDK chunk and everything it imports, once each; nothing without it', () => {
    expect(sdkChunkFiles(bundle)).toEqual([
      'assets/firebaseSdk-a.js',
      'assets/index.esm-b.js',
      'assets/settings-c.js',
    ]);
    expect(sdkChunkFiles({ 'assets/AppShell-d.js': bundle['assets/AppShell-d.js'] })).toEqual([]);
  });

  /** Runs the inline script against a fake page; returns the links it added. */
  const run = (storage: Pick<Storage, 'getItem'>) => {
    const added: Record<string, string>[] = [];
    const document = {
      createElement: () => ({}),
      head: { appendChild: (l: Record<string, string>) => added.push(l) },
    };
    // The context holds only the two globals the script may use. An error escaping the script
    // would be thrown from this call and fail the test, which is how "never throws" is checked.
    runInNewContext(sdkPreloadScript(sdkChunkFiles(bundle), '/app/'), {
      localStorage: storage,
      document,
    });
    return added;
  };

  it.each([
    ['a signed-in note', { getItem: (k: string) => (k === SESSION_MARK_KEY ? '1' : null) }, 3],
    ['no note', { getItem: () => null }, 0],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
      0,
    ],
  ])('with %s it preloads %i modules and never throws', (_what, storage, count) => {
    const links = run(storage);
    expect(links).toHaveLength(count);
    if (count) {
      expect(links[0]).toEqual({
        rel: 'modulepreload',
        crossOrigin: '',
        href: '/app/assets/firebaseSdk-a.js',
      });
    }
  });

  it('a build puts the script first in the head', () => {
    const plugin = startHints(
      resolveBuildSettings({ VITE_API_BASE_URL: 'https://api.example.test' }, 'production'),
    );
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[];
    };
    const [first] = hook.handler('', { bundle } as unknown as IndexHtmlTransformContext);
    expect(first).toMatchObject({ tag: 'script', injectTo: 'head-prepend' });
    // Without `type: 'module'` the inline script is a classic one, so it runs as soon as the
    // parser reaches it instead of being deferred.
    expect(first?.attrs).toBeUndefined();
    expect(first?.children).toContain('/assets/index.esm-b.js');
  });
});
