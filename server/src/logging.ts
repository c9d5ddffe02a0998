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

/** The request URL with the checkout token (and any other `t`/`token` value) blanked. */
export function safeUrl(url: string): string {
  return url.replace(/([?&](?:t|token)=)[^&#]*/gi, '$1[redacted]');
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
        return {
          method: req.method,
          url: safeUrl(req.url),
          remoteAddress: req.ip,
        };
      },
    },
  };
}
