import { describe, expect, it } from 'vitest';
import { SESSION_MARK_KEY, markSession, probeStoredSession } from './storedSession';

function storage(entries: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(entries));
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

type Db = 'none' | 'no-store' | 'error' | 'hangs' | string[];

/** Just enough of IndexedDB for the probe: one database, maybe one store with these keys. */
function indexedDb(db: Db): IDBFactory & { created: boolean } {
  const factory = {
    created: false,
    open() {
      const req: Record<string, unknown> & { result?: unknown } = {};
      setTimeout(() => {
        const fire = (name: string) => (req[name] as (() => void) | undefined)?.();
        if (db === 'hangs') return;
        if (db === 'error') return fire('onerror');
        if (db === 'none') {
          let aborted = false;
          req.transaction = { abort: () => (aborted = true) };
          fire('onupgradeneeded');
          if (!aborted) factory.created = true;
          return fire(aborted ? 'onerror' : 'onsuccess');
        }
        const keys = db === 'no-store' ? null : db;
        req.result = {
          objectStoreNames: { contains: () => keys !== null },
          close: () => undefined,
          transaction: () => ({
            objectStore: () => ({
              getAllKeys() {
                const r: Record<string, unknown> = { result: keys };
                setTimeout(() => (r.onsuccess as () => void)(), 0);
                return r;
              },
            }),
          }),
        };
        fire('onsuccess');
      }, 0);
      return req;
    },
  };
  return factory as unknown as IDBFactory & { created: boolean };
}

const USER = 'firebase:authUser:demo-api-key:[DEFAULT]';

describe('probeStoredSession', () => {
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
    markSession(false, () => local);
    expect(await probeStoredSession({ localStorage: local }, 50)).toBe(false);
  });
});
