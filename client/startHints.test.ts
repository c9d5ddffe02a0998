import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './build-settings';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { startHints, startHintTags } from './startHints';

describe('startHintTags', () => {
  it.each([
    [{ VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, 'http://127.0.0.1:9099'],
    [{ VITE_AUTH_EMULATOR_URL: '' }, 'https://identitytoolkit.googleapis.com'],
  ])('preloads the configuration and connects to the auth service (%o)', (env, authOrigin) => {
    const settings = resolveBuildSettings(
      { VITE_API_BASE_URL: 'https://api.example.test', ...env },
      'production',
    );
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
    const [script] = transform({ bundle } as unknown as Partial<IndexHtmlTransformContext>);
    expect(script).toMatchObject({
      tag: 'script',
      injectTo: 'head-prepend',
      attrs: { type: 'module', async: true, src: '/assets/earlyStart-x.js' },
    });
  });

  it('development keeps it in order after the refresh preamble', () => {
    const [script] = transform({});
    expect(script?.attrs).not.toHaveProperty('async');
    expect(script?.injectTo).toBe('head');
  });
});
