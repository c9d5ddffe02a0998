// With its extension: the build configuration loads this module too.
import { USER_KEY_PREFIX, readFirebaseStore, within } from './firebaseStore.ts';

/**
 * Whether Firebase Authentication keeps a signed-in user on this device, read straight from its
 * stores (IndexedDB first, localStorage as its fallback) without loading the SDK: a new user then
 * gets the sign-in screen while the SDK is still on its way.
 *
 * true: a stored user exists; false: certainly none; null: cannot tell (the SDK decides).
 */
export type StoredSession = boolean | null;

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

async function inIndexedDb(idb: IDBFactory | undefined): Promise<StoredSession> {
  const keys = await readFirebaseStore(idb, (store) => store.getAllKeys());
  if (!keys) return keys;
  return keys.value.some((k) => typeof k === 'string' && k.startsWith(USER_KEY_PREFIX));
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
  return within(() => inIndexedDb(env.indexedDB), timeoutMs, null);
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
