/*
 * Checks the three-way answer on whether a user is stored on the device, over fake stores that
 * hold keys, lack parts, fail or never answer. It also checks that a probe creates no database and
 * that the note written by markSession changes the next answer.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_MARK_KEY, markSession, probeStoredSession } from './storedSession';
import { fakeIndexedDb, fakeStorage as storage, type FakeDb } from '../../test/fakes/firebaseStore';

/**
 * A list of keys stands for a store with empty records, which is enough because the probe reads
 * keys and not values.
 */
type Db = Exclude<FakeDb, Record<string, unknown>> | string[];
const indexedDb = (db: Db) =>
  fakeIndexedDb(Array.isArray(db) ? Object.fromEntries(db.map((k) => [k, {}])) : db);

const USER = 'firebase:authUser:demo-api-key:[DEFAULT]';

describe('probeStoredSession', () => {
  // The first two rows pair a localStorage hit with a hanging IndexedDB: true can only come from
  // localStorage being asked first, since waiting would end in null.
  it.each<[string, Record<string, string>, Db | undefined, boolean | null]>([
    ['a user kept in localStorage', { [USER]: '{}' }, 'hangs', true],
    ['our own note of a signed-in user', { [SESSION_MARK_KEY]: '1' }, 'hangs', true],
    ['a user kept in IndexedDB', {}, [USER], true],
    ['an IndexedDB store without a user', {}, ['firebase:other'], false],
    ['an IndexedDB database without its store', {}, 'no-store', false],
    ['no IndexedDB database at all', {}, 'none', false],
    ['no IndexedDB in this browser', {}, undefined, false],
    ['an IndexedDB that fails to open', {}, 'error', null],
    ['an IndexedDB that does not answer', {}, 'hangs', null],
  ])('%s', async (_what, local, db, expected) => {
    const env = { localStorage: storage(local), indexedDB: db ? indexedDb(db) : undefined };
    expect(await probeStoredSession(env, 50)).toBe(expected);
  });

  it('does not leave a database behind when there was none', async () => {
    const idb = indexedDb('none');
    await probeStoredSession({ localStorage: storage(), indexedDB: idb }, 50);
    expect(idb.created).toBe(false);
  });

  it('keeps its note in step with the sign-in state', async () => {
    const local = storage();
    markSession(true, () => local);
    expect(await probeStoredSession({ localStorage: local }, 50)).toBe(true);
    // This env has no IndexedDB, which reads as false, so the answer turns on the note alone.
    markSession(false, () => local);
    expect(await probeStoredSession({ localStorage: local }, 50)).toBe(false);
  });
});
