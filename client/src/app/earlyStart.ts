// A separate small entry that runs while the main bundle is still downloading: it asks the
// device whether a user is stored (IndexedDB's first open is slow on a phone) and, for a
// returning user, starts the auth SDK alongside the main bundle, then the shell's download.
import { loadFirebaseSdk } from '../platform/firebaseSdkChunk';
import { storedSession } from '../platform/storedSession';
import { loadAppShell } from './shellChunk';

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
});
