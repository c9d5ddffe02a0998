// Who may drive the agent: the paired app, from an allowed origin, addressed by loopback name.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export interface GuardSettings {
  port: number;
  origins: string[];
  secret: string;
}

// A page on another site can resolve its own name to 127.0.0.1 (DNS rebinding); its requests
// then carry that name in Host, which is refused.
function loopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].some((h) => host === `${h}:${port}`);
}

function sameSecret(given: string, secret: string): boolean {
  // Digests have equal length, so the comparison takes the same time for every guess.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function bearer(value: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(value ?? '');
  return m ? m[1]! : null;
}

/** Host and Origin: enough to answer a preflight, which carries no secret. */
export function allowedCaller(headers: IncomingHttpHeaders, s: GuardSettings): boolean {
  const origin = headers.origin;
  return (
    loopbackHost(headers.host, s.port) && typeof origin === 'string' && s.origins.includes(origin)
  );
}

/** Every check a request that does something must pass. */
export function allowedRequest(headers: IncomingHttpHeaders, s: GuardSettings): boolean {
  if (!allowedCaller(headers, s)) return false;
  const given = bearer(headers.authorization);
  return given !== null && sameSecret(given, s.secret);
}
