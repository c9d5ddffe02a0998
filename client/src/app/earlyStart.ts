// A separate small entry that runs while the main bundle is still downloading: it asks the
// device whether a user is stored (IndexedDB's first open is slow on a phone) and, for a
// returning user, starts the auth SDK alongside the main bundle, then the shell's download.
import { ROUTES } from '@zerudev/contract';
import { sendEarlyGets } from '../api/earlyReplies';
import { loadFirebaseSdk } from '../platform/firebaseSdkChunk';
import { readStoredIdToken } from '../platform/storedIdToken';
import { storedSession } from '../platform/storedSession';
import { loadAppShell } from './shellChunk';

/** The home page's first load (see vpn/firstAnswers). */
const FIRST_LOAD_ROUTES = [ROUTES.servers, ROUTES.usage, ROUTES.me];

void storedSession().then((stored) => {
  if (stored === false) return;
  // Failures here are retried by the app's own loads. Opening Firebase now starts its restore
  // of the stored user (a read of its store and a check with the service) at once. The shell is
  // needed only once that restore is done, so it waits for the SDK rather than share a slow
  // line with it and the main bundle.
  loadFirebaseSdk()
    .then((m) => m.openFirebase())
    .catch(() => undefined)
    .then(() => loadAppShell())
    .catch(() => undefined);
  // With a token still good, home's first calls go out now; the app takes their replies once the
  // SDK has restored the same user, and a refused one is asked again with a fresh token.
  void readStoredIdToken().then((stored) => {
    if (stored) sendEarlyGets(stored.uid, stored.token, FIRST_LOAD_ROUTES);
  });
});
