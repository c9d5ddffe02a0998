/** What Firebase's IndexedDB database holds: nothing, no store, a failure, no answer, or rows. */
export type FakeDb = 'none' | 'no-store' | 'error' | 'hangs' | Record<string, unknown>;

/** Just enough of IndexedDB for reads of Firebase's store: one database, maybe one store. */
export function fakeIndexedDb(db: FakeDb): IDBFactory & { created: boolean } {
  // `created` lets a test see whether merely opening the database left a new one behind.
  const factory = {
    created: false,
    open() {
      const req: Record<string, unknown> & { result?: unknown } = {};
      // The caller attaches its handlers after `open` returns, so the outcome is fired from a
      // timer; fired at once, it would find no handler.
      setTimeout(() => {
        const fire = (name: string) => (req[name] as (() => void) | undefined)?.();
        if (db === 'hangs') return;
        if (db === 'error') return fire('onerror');
        if (db === 'none') {
          // As in a browser, opening a missing database starts an upgrade that creates it, unless
          // the handler aborts the transaction; the open then ends in an error.
          let aborted = false;
          req.transaction = { abort: () => (aborted = true) };
          fire('onupgradeneeded');
          if (!aborted) factory.created = true;
          return fire(aborted ? 'onerror' : 'onsuccess');
        }
        const rows = db === 'no-store' ? null : db;
        // Row requests answer from a timer for the same reason, and need `onsuccess` set by then.
        const answer = (result: unknown) => {
          const r: Record<string, unknown> = { result };
          setTimeout(() => (r.onsuccess as () => void)(), 0);
          return r;
        };
        req.result = {
          objectStoreNames: { contains: () => rows !== null },
          close: () => undefined,
          transaction: () => ({
            objectStore: () => ({
              // Both reads walk the same object, so keys and rows line up: `{ a: 1 }` gives
              // `['a']` and `[{ fbase_key: 'a', value: 1 }]`.
              getAllKeys: () => answer(Object.keys(rows ?? {})),
              getAll: () =>
                answer(Object.entries(rows ?? {}).map(([k, v]) => ({ fbase_key: k, value: v }))),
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

/** A Storage holding `entries`. */
export function fakeStorage(entries: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(entries));
  return {
    get length() {
      return data.size;
    },
    // The Map keeps insertion order; an index past the end gives null, as in a real Storage.
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}
