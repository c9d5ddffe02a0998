import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authAdapter, type AuthService } from '../platform/auth';
import { FIRST_ANSWERS_FRESH_MS, askFirstAnswers, takeFirstAnswers } from './firstAnswers';

const calls: string[] = [];
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  apiGetServers: () => (calls.push('servers'), Promise.resolve([])),
  apiGetUsage: () => (calls.push('usage'), Promise.reject(new Error('down'))),
  apiGetMe: () => (calls.push('me'), Promise.resolve({})),
}));

const T0 = 1_000_000;
let getIdToken: ReturnType<typeof vi.fn<AuthService['getIdToken']>>;

beforeEach(() => {
  calls.length = 0;
  takeFirstAnswers('');
  getIdToken = vi.fn<AuthService['getIdToken']>(() => {
    calls.push('token');
    return Promise.resolve('t');
  });
  authAdapter.use({ getIdToken } as unknown as AuthService);
});

describe('first answers', () => {
  it('reads the token once, without forcing a refresh, before the three calls', async () => {
    askFirstAnswers('u1', T0);
    const answers = takeFirstAnswers('u1', T0 + 1)!;
    await expect(answers.servers).resolves.toEqual([]);
    await expect(answers.usage).rejects.toThrow('down');
    await expect(answers.me).resolves.toEqual({});
    expect(getIdToken.mock.calls).toEqual([[false]]);
    expect(calls[0]).toBe('token');
    expect([...calls].sort()).toEqual(['me', 'servers', 'token', 'usage']);
  });

  it('asks once per user while fresh', async () => {
    askFirstAnswers('u1', T0);
    askFirstAnswers('u1', T0 + 100);
    await takeFirstAnswers('u1', T0 + 200)!.me;
    expect(getIdToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another user', 'u2', T0 + 1],
    ['stale answers', 'u1', T0 + FIRST_ANSWERS_FRESH_MS],
  ])('hands out nothing for %s, and nothing twice', (_what, uid, at) => {
    askFirstAnswers('u1', T0);
    expect(takeFirstAnswers(uid, at)).toBeNull();
    expect(takeFirstAnswers('u1', T0 + 1)).toBeNull();
  });

  it('a failing token read fails every answer instead of throwing', async () => {
    getIdToken.mockImplementation(() => {
      throw new Error('no user');
    });
    expect(() => askFirstAnswers('u1', T0)).not.toThrow();
    const answers = takeFirstAnswers('u1', T0)!;
    await expect(answers.servers).rejects.toThrow('no user');
    expect(calls).toEqual([]);
  });
});
