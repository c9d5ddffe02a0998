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

/**
 * The request URL with the checkout token (and any other `t`/`token` value) blanked; keys
 * are compared as the query parser reads them, so `%74=` is `t=` here too.
 */
export function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_KEYS.has(decoded(key).trim().toLowerCase()) ? `${key}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${query.join('&')}`;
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
