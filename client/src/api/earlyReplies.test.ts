/*
 * Checks the early GETs against a scripted fetch. Each case stores a batch through sendEarlyGets
 * and reads it back through takeEarlyReply, passing explicit times counted from T0 so that
 * freshness does not depend on the real clock. The batch is a single module-level value, so the
 * cases share it and it has to be emptied between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { EARLY_REPLY_FRESH_MS, sendEarlyGets, takeEarlyReply } from './earlyReplies';
import { scriptFetch } from '../../test/fakes/fetch';

const T0 = 1_000_000;

afterEach(() => {
  // Storing an empty batch replaces the previous one, so no case can take a reply left by another.
  sendEarlyGets('', '', []);
  vi.unstubAllGlobals();
});

describe('early replies', () => {
  it('sends each GET with the token in its header only, and hands each reply out once', async () => {
    const { calls } = scriptFetch([200, '{"a":1}'], [401, '']);
    sendEarlyGets('u1', 'tok.en', ['/api/servers', '/api/me'], T0);
    expect(calls.map((c) => c.url)).toEqual([
      `${settings.apiBaseUrl}/api/servers`,
      `${settings.apiBaseUrl}/api/me`,
    ]);
    for (const c of calls) {
      expect(c.init.method).toBe('GET');
      expect(c.init.headers).toEqual({
        Authorization: 'Bearer tok.en',
        Accept: 'application/json',
      });
      expect(c.url).not.toContain('tok.en');
    }
    // Taken in the opposite order to sending, because replies are matched by path; a 401 resolves
    // like any other answer.
    await expect(takeEarlyReply('u1', '/api/me', T0 + 1)).resolves.toMatchObject({ status: 401 });
    expect(takeEarlyReply('u1', '/api/me', T0 + 2)).toBeNull();
    const servers = await takeEarlyReply('u1', '/api/servers', T0 + 3);
    expect(new TextDecoder().decode(servers!.body)).toBe('{"a":1}');
  });

  // Each row breaks one condition alone. The last sits on the boundary: an age of exactly 10,000
  // ms already counts as stale.
  it.each([
    ['another user', 'u2', '/api/me', T0 + 1],
    ['a path not sent', 'u1', '/api/usage', T0 + 1],
    ['a stale reply', 'u1', '/api/me', T0 + EARLY_REPLY_FRESH_MS],
  ])('hands out nothing for %s', (_what, uid, path, at) => {
    scriptFetch([200, '{}']);
    sendEarlyGets('u1', 't', ['/api/me'], T0);
    expect(takeEarlyReply(uid, path, at)).toBeNull();
  });

  it('a lost exchange nobody takes is no unhandled failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      scriptFetch();
      sendEarlyGets('u1', 't', ['/api/me'], T0);
      // Unhandled rejections are reported only after pending microtasks have run, so checking
      // without this wait would pass even if the rejection were left uncaught.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
