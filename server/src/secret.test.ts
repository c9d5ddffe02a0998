/*
 * Runs `loadServerSecret` against a real directory, covering the generated file, an unusable file
 * and a configured value. Tests share `dir`, which is made anew before each one and removed after
 * it, so no secret file carries over.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadServerSecret, secretStrength } from './secret.js';

describe('server secret', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zha-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('generates 32 random bytes into a 0600 file once, leaving no temporary file', () => {
    const first = loadServerSecret('', dir);
    expect(secretStrength(first)).toBeGreaterThanOrEqual(32);
    // The second call reads the file back, so this also covers trimming the newline written after
    // the secret.
    expect(loadServerSecret('', dir)).toBe(first);
    expect(readdirSync(dir)).toEqual(['server-secret']);
    expect(statSync(path.join(dir, 'server-secret')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an empty file', ''],
    ['a short file', 'secret'],
    ['a long but regular file', 'a'.repeat(100)],
  ])('refuses %s with what to do', (_name, text) => {
    // The long text fails on variety, not length: one distinct character counts as strength 0.
    writeFileSync(path.join(dir, 'server-secret'), text + '\n');
    expect(() => loadServerSecret('', dir)).toThrow(/remove it|SERVER_SECRET/);
  });

  // Strength is characters times bits over 8: 62 hex digits give 31, 64 give 32, and 43 base64url
  // characters give 32.
  it.each([
    ['short', 'shared-secret', false],
    ['31 bytes in hex', randomBytes(31).toString('hex'), false],
    ['32 bytes in hex', randomBytes(32).toString('hex'), true],
    // random hex often misses a few of the 16 digits
    [
      '32 bytes in hex using 12 digits',
      '526a0181590830166131860913aa909960308246281948a2199a3518b190937a',
      true,
    ],
    ['32 bytes in base64', randomBytes(32).toString('base64'), true],
    ['32 bytes in base64url', randomBytes(32).toString('base64url'), true],
  ])('takes SERVER_SECRET only with 32 bytes of randomness: %s', (_name, secret, ok) => {
    if (ok) expect(loadServerSecret(secret, dir)).toBe(secret);
    else expect(() => loadServerSecret(secret, dir)).toThrow(/SERVER_SECRET.*openssl rand/);
  });
});
