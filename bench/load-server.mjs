// The server as production runs it, except that firebase-admin's calls to Google go to the
// bench's stand-in (GOOGLE_STUB=host:port): ID tokens are checked against the bench's
// certificate with the RS256 signature verified, as with Google's. Bench use only.
import https from 'node:https';
import net from 'node:net';
import { readSettings } from '../server/src/settings.ts';
import { serve } from '../server/src/serve.ts';
import { firebaseIdentity } from '../server/src/identity.ts';

const [host, port] = process.env.GOOGLE_STUB.split(':');

/** Every https connection of firebase-admin becomes a plain one to the stand-in. */
class StubAgent extends https.Agent {
  createConnection() {
    return net.connect(Number(port), host);
  }
}

const settings = readSettings();
const identity = firebaseIdentity(settings.firebaseProjectId, '', {
  stateCacheSeconds: settings.tokenStateCacheSeconds,
  httpAgent: new StubAgent({ keepAlive: true, maxSockets: 16 }),
  credential: { getAccessToken: async () => ({ access_token: 'bench', expires_in: 3600 }) },
});
await serve(settings, { identity });
