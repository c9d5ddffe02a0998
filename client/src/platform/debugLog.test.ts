/*
 * Checks that redact removes the secret part of several kinds of log line and returns an ordinary
 * line unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './debugLog';

describe('redact', () => {
  it.each([
    ['a bearer header', 'GET /api/me Authorization: Bearer abc.def-ghi', 'abc.def-ghi'],
    [
      'a bare ID token',
      'token eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0.sig failed',
      'eyJhbGciOiJub25lIn0',
    ],
    [
      'a configuration text',
      'error: Error: bad [Interface]\nPrivateKey = aGVsbG8=\nAddress = 10.8.0.2/32\n[Peer]',
      'aGVsbG8=',
    ],
    ['a lone private key line', 'PrivateKey = c2VjcmV0', 'c2VjcmV0'],
  ])('removes %s', (_what, line, secret) => {
    // In the configuration row the key value is replaced first, then everything from [Interface]
    // onward becomes one marker.
    const out = redact(line);
    expect(out).not.toContain(secret);
  });

  it('leaves ordinary lines alone', () => {
    expect(redact('ui-config load failed: TimeoutError')).toBe(
      'ui-config load failed: TimeoutError',
    );
  });
});
