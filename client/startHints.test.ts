import { describe, expect, it } from 'vitest';
import { resolveBuildSettings } from './build-settings';
import { startHintTags } from './startHints';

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
