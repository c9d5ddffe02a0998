// Logger options: nothing secret reaches a log line.
import type { FastifyServerOptions } from 'fastify';

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.idToken',
  '*.token',
  '*.config',
  '*.privateKey',
  '*.secret',
];

const SECRET_KEYS = new Set(['t', 'token']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Whether a URL part names an e-mail address (or part of one), percent-encoded or not. */
const addressLike = (part: string): boolean => decoded(part).includes('@');

/**
 * The request URL with the checkout token (and any other `t`/`token` value) blanked; keys
 * are compared as the query parser reads them, so `%74=` is `t=` here too. A path segment or
 * query value holding an `@` is blanked as well: a log line names no e-mail address.
 */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  const pathPart = (q < 0 ? url : url.slice(0, q))
    .split('/')
    .map((seg) => (addressLike(seg) ? '[redacted]' : seg))
    .join('/');
  if (q < 0) return pathPart;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const secret = SECRET_KEYS.has(decoded(key).trim().toLowerCase()) || addressLike(pair);
      return secret ? `${addressLike(key) ? '[redacted]' : key}=[redacted]` : pair;
    });
  return `${pathPart}?${query.join('&')}`;
}

export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req(req) {
        // no client address: a log line names no person
        return { method: req.method, url: safeUrl(req.url) };
      },
    },
  };
}
