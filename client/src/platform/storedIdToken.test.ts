/*
 * Exercises the lookup of a stored ID token at two levels: the check of a single user record, then
 * the whole read over a fake IndexedDB and a fake localStorage. Both levels get the same fixed
 * NOW, so whether a token counts as expired depends on the record alone and not on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_MARGIN_MS, readStoredIdToken, tokenOfRecord } from './storedIdToken';
import { fakeIndexedDb, fakeStorage, type FakeDb } from '../../test/fakes/firebaseStore';

const NOW = 1_700_000_000_000;
const USER = 'firebase:authUser:demo-api-key:[DEFAULT]';
/**
 * The parameters are unknown so that rows can put in wrong types. A missing uid has to be passed
 * as null, because undefined would bring back the default 'u1'.
 */
const record = (accessToken: unknown, expirationTime: unknown, uid: unknown = 'u1') => ({
  uid,
  email: 'a@b.c',
  stsTokenManager: { refreshToken: 'r', accessToken, expirationTime },
});
const GOOD = record('id-token', NOW + 3_600_000);

describe('tokenOfRecord', () => {
  // The margin row sits one step below the limit: 59,999 ms remain, which is less than 60,000, so
  // the token is refused; exactly 60,000 would pass.
  it.each<[string, unknown, { uid: string; token: string } | null]>([
    ['a token good for an hour', GOOD, { uid: 'u1', token: 'id-token' }],
    ['a token running out within the margin', record('t', NOW + TOKEN_MARGIN_MS - 1), null],
    ['an expired token', record('t', NOW - 1), null],
    ['no token', record(undefined, NOW + 3_600_000), null],
    ['an empty token', record('', NOW + 3_600_000), null],
    ['an expiry as text', record('t', String(NOW + 3_600_000)), null],
    ['no uid', record('t', NOW + 3_600_000, null), null],
    ['no token manager', { uid: 'u1' }, null],
    ['not an object', 'id-token', null],
    ['null', null, null],
  ])('%s', (_what, value, expected) => {
    expect(tokenOfRecord(value, NOW)).toEqual(expected);
  });
});

describe('readStoredIdToken', () => {
  it.each<[string, FakeDb | undefined, Record<string, string>, string | null]>([
    ['a user in IndexedDB', { 'firebase:other': {}, [USER]: GOOD }, {}, 'id-token'],
    ['a user in localStorage only', 'none', { [USER]: JSON.stringify(GOOD) }, 'id-token'],
    ['an IndexedDB that does not answer', 'hangs', { [USER]: JSON.stringify(GOOD) }, 'id-token'],
    ['no IndexedDB in this browser', undefined, { [USER]: JSON.stringify(GOOD) }, 'id-token'],
    ['an unreadable localStorage entry', 'error', { [USER]: '{"uid":' }, null],
    ['an expired stored token', { [USER]: record('t', NOW - 1) }, {}, null],
    ['nobody stored', 'no-store', {}, null],
  ])('%s', async (_what, db, local, token) => {
    const env = { indexedDB: db ? fakeIndexedDb(db) : undefined, localStorage: fakeStorage(local) };
    // The 50 ms limit replaces the default 1500, so the 'hangs' row moves on to localStorage
    // quickly.
    const found = await readStoredIdToken(env, NOW, 50);
    expect(found?.token ?? null).toBe(token);
  });

  it('does not leave a database behind when there was none', async () => {
    const idb = fakeIndexedDb('none');
    await readStoredIdToken({ indexedDB: idb, localStorage: fakeStorage() }, NOW, 50);
    expect(idb.created).toBe(false);
  });
});
