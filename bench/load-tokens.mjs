// ID tokens as production sees them: RS256, signed by a key this bench makes, whose
// self-signed certificate the Google stand-in serves in Google's x509 format.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createSign, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** A fresh signing key and its certificate, written into `dir`. */
export function makeSigningKey(dir) {
  const keyFile = path.join(dir, 'token-key.pem');
  const certFile = path.join(dir, 'token-cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile].concat([
      '-days',
      '2',
      '-subj',
      '/CN=securetoken.system.gserviceaccount.com',
    ]),
    { stdio: 'ignore' },
  );
  return {
    kid: randomBytes(20).toString('hex'),
    privateKeyPem: readFileSync(keyFile, 'utf8'),
    certPem: readFileSync(certFile, 'utf8'),
  };
}

const b64 = (v) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** Signs tokens with `key` for `projectId`; each holds for an hour, as Google's do. */
export function tokenMinter(key, projectId) {
  const privateKey = createPrivateKey(key.privateKeyPem);
  const header = b64({ alg: 'RS256', kid: key.kid, typ: 'JWT' });
  return ({ uid, email, provider = 'google.com' }) => {
    const now = Math.floor(Date.now() / 1000);
    const body = b64({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: now - 60,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      email,
      email_verified: true,
      firebase: { identities: { email: [email] }, sign_in_provider: provider },
    });
    const data = `${header}.${body}`;
    const sig = createSign('RSA-SHA256').update(data).sign(privateKey).toString('base64url');
    return `${data}.${sig}`;
  };
}
