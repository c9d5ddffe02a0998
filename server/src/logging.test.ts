/*
 * Checks that safeUrl blanks the values of t and token keys even when percent-encoded or
 * capitalised, and leaves other pairs, including the undecodable %zz, unchanged.
 */
import { safeUrl } from './logging.js';

describe('safeUrl', () => {
  it.each([
    ['/pay/test/a?t=abc', '/pay/test/a?t=[redacted]'],
    ['/pay/test/a?%74=abc', '/pay/test/a?%74=[redacted]'],
    ['/pay/test/a?%54=abc&x=1', '/pay/test/a?%54=[redacted]&x=1'],
    ['/x?to%6Ben=abc', '/x?to%6Ben=[redacted]'],
    ['/x?a=1&T=abc&t=def', '/x?a=1&T=[redacted]&t=[redacted]'],
    ['/x?tt=keep&%zz=keep', '/x?tt=keep&%zz=keep'],
    ['/api/health', '/api/health'],
  ])('%s', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});
