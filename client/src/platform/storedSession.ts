/**
 * Whether Firebase Authentication keeps a signed-in user on this device, read straight from its
 * stores (IndexedDB first, localStorage as its fallback) without loading the SDK: a new user then
 * gets the sign-in screen while the SDK is still on its way.
 *
 * true: a stored user exists; false: certainly none; null: cannot tell (the SDK decides).
 */
export type StoredSession = boolean | null;

const DB_NAME = 'firebaseLocalStorageDb';
const STORE_NAME = 'firebaseLocalStorage';
const USER_KEY_PREFIX = 'firebase:authUser:';
/** Our own note that the last known state had a user: found without opening IndexedDB. */
export const SESSION_MARK_KEY = 'zerudev.signedIn';
/** A store that takes longer than this is treated as unknown. */
const PROBE_TIMEOUT_MS = 1500;

function inLocalStorage(storage: Storage | undefined): boolean {
  if (!storage) return false;
  if (storage.getItem(SESSION_MARK_KEY) !== null) return true;
  for (let i = 0; i < storage.length; i++) {
    if (storage.key(i)?.startsWith(USER_KEY_PREFIX)) return true;
  }
  return false;
}

function inIndexedDb(idb: IDBFactory | undefined): Promise<StoredSession> {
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
        const keys = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.some((k) => typeof k === 'string' && k.startsWith(USER_KEY_PREFIX)));
        };
        keys.onerror = () => {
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

export async function probeStoredSession(
  env: { indexedDB?: IDBFactory; localStorage?: Storage } = globalThis,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<StoredSession> {
  try {
    if (inLocalStorage(env.localStorage)) return true;
  } catch {
    // A locked-down localStorage: IndexedDB may still answer.
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<StoredSession>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(() => inIndexedDb(env.indexedDB))
        .catch(() => null),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the note in step with the auth service's notifications. */
export function markSession(signedIn: boolean, storage: () => Storage = () => localStorage): void {
  try {
    if (signedIn) storage().setItem(SESSION_MARK_KEY, '1');
    else storage().removeItem(SESSION_MARK_KEY);
  } catch {
    // Without the note the next start asks IndexedDB.
  }
}

let probe: Promise<StoredSession> | null = null;

/** The device's answer, probed once per page load. */
export function storedSession(): Promise<StoredSession> {
  probe ??= probeStoredSession();
  return probe;
}
