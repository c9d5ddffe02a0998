// Requests Node refuses before Fastify sees them (headers over its size limit, broken HTTP, a
// client too slow) get the API's own refusal instead of Node's or Fastify's wording.
import type { Duplex } from 'node:stream';
import { errorReply } from './errors.js';

const ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};
const BODY = JSON.stringify(errorReply('bad_request'));

export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // a reset connection has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = ANSWERS[err.code ?? ''] ?? [400, 'Bad Request'];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(BODY)}\r\nConnection: close\r\n\r\n${BODY}`,
    );
  }
  socket.destroy();
}
