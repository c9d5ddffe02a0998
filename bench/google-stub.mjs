// A stand-in for the two Google endpoints the server's firebase-admin calls: the ID token
// signing certificates and the account lookup (revocation state). Run as its own process
// so its work shows neither in the server's nor in the load driver's figures.
// GOOGLE_STUB_CERT: file with { kid: certificate PEM }; prints its port on stdout.
import { readFileSync } from 'node:fs';
import http from 'node:http';

const certs = readFileSync(process.env.GOOGLE_STUB_CERT, 'utf8');
// every account was last revoked an hour before the bench started
const validSince = String(Math.floor(Date.now() / 1000) - 3600);
const counts = { certificates: 0, lookups: 0 };

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const send = (status, body, headers = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    if (req.url.startsWith('/robot/v1/metadata/x509/securetoken')) {
      counts.certificates++;
      return send(200, certs, { 'cache-control': 'public, max-age=21600' });
    }
    if (req.method === 'POST' && req.url.endsWith('/accounts:lookup')) {
      counts.lookups++;
      let uid = '';
      try {
        uid = String(JSON.parse(Buffer.concat(chunks).toString()).localId?.[0] ?? '');
      } catch {
        // answered below as unknown
      }
      if (!uid.startsWith('load-')) return send(400, { error: { message: 'USER_NOT_FOUND' } });
      return send(200, {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: uid,
            email: `${uid}@zerudev.test`,
            emailVerified: true,
            disabled: false,
            validSince,
            createdAt: '1700000000000',
            lastLoginAt: '1700000000000',
          },
        ],
      });
    }
    if (req.url === '/stats') return send(200, counts);
    return send(404, { error: { message: 'NOT_FOUND' } });
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
