import { USER_KEY_PREFIX, readFirebaseStore, within } from './firebaseStore';

/** The stored user's ID token as Firebase keeps it on the device. */
export interface StoredIdToken {
  uid: string;
  token: string;
}

/** A token that runs out sooner than this is left to the SDK to refresh. */
export const TOKEN_MARGIN_MS = 60_000;
/** A store that answers later than this is not waited for. */
const READ_TIMEOUT_MS = 1500;

/** The token in one stored user record, if it is well-formed and still good for a while. */
export function tokenOfRecord(record: unknown, now: number): StoredIdToken | null {
  if (typeof record !== 'object' || record === null) return null;
  const { uid, stsTokenManager: sts } = record as { uid?: unknown; stsTokenManager?: unknown };
  if (typeof uid !== 'string' || uid === '' || typeof sts !== 'object' || sts === null) return null;
  const { accessToken, expirationTime } = sts as {
    accessToken?: unknown;
    expirationTime?: unknown;
  };
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof expirationTime !== 'number' || expirationTime - now < TOKEN_MARGIN_MS) return null;
  return { uid, token: accessToken };
}

function fromIndexedDb(rows: unknown[], now: number): StoredIdToken | null {
  for (const row of rows) {
    const { fbase_key: key, value } = (row ?? {}) as { fbase_key?: unknown; value?: unknown };
    if (typeof key === 'string' && key.startsWith(USER_KEY_PREFIX))
      return tokenOfRecord(value, now);
  }
  return null;
}

function fromLocalStorage(storage: Storage | undefined, now: number): StoredIdToken | null {
  for (let i = 0; storage && i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(USER_KEY_PREFIX)) continue;
    try {
      return tokenOfRecord(JSON.parse(storage.getItem(key) ?? ''), now);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The stored user's token, read without the SDK so that a returning user's first calls can go out
 * while the app is still downloading; null when there is none fit to send (the SDK then decides).
 */
export async function readStoredIdToken(
  env: { indexedDB?: IDBFactory; localStorage?: Storage } = globalThis,
  now = Date.now(),
  timeoutMs = READ_TIMEOUT_MS,
): Promise<StoredIdToken | null> {
  const rows = await within(
    () => readFirebaseStore(env.indexedDB, (store) => store.getAll()),
    timeoutMs,
    null,
  );
  const found = rows ? fromIndexedDb(rows.value, now) : null;
  if (found) return found;
  try {
    return fromLocalStorage(env.localStorage, now);
  } catch {
    return null;
  }
}
