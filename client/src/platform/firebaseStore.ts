// Firebase Authentication's own store on the device, read without loading the SDK.

export const DB_NAME = 'firebaseLocalStorageDb';
export const STORE_NAME = 'firebaseLocalStorage';
/** Keys of stored users, in IndexedDB and in localStorage (Firebase's fallback). */
export const USER_KEY_PREFIX = 'firebase:authUser:';

/**
 * One read of Firebase's IndexedDB store: `{ value }`, false when there is no such database or
 * store, null when it cannot be read. A missing database is not created.
 */
export function readFirebaseStore<T>(
  idb: IDBFactory | undefined,
  read: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<{ value: T } | false | null> {
  if (!idb) return Promise.resolve(false);
  return new Promise((resolve) => {
    let created = false;
    const request = idb.open(DB_NAME);
    // No database yet: abort its creation, so Firebase later creates it its own way.
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onblocked = () => resolve(null);
    request.onerror = () => resolve(created ? false : null);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) {
        db.close();
        resolve(false);
        return;
      }
      try {
        const r = read(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME));
        r.onsuccess = () => {
          db.close();
          resolve({ value: r.result });
        };
        r.onerror = () => {
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}

/** `work`'s answer, or `fallback` once `ms` have passed without one. */
export async function within<T>(work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(work)
        .catch(() => fallback),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
