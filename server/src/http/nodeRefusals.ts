// What Node's HTTP server refuses before Fastify sees a request is answered with the envelope
// too, so that the app reads every refusal the same way.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { GENERAL, errorEnvelope } from './envelope.js';
import { REFUSAL_HEADERS } from './securityHeaders.js';

const BODY = JSON.stringify(errorEnvelope({ [GENERAL]: ['BAD_REQUEST'] }));
const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(BODY)), ...REFUSAL_HEADERS };

/** Headers too large (431), a request no parser reads (400), one that took too long (408). */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A connection the client reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) {
    const head = Object.entries({ ...HEADERS, connection: 'close' }).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${BODY}`);
  }
  socket.destroy(error);
}

/** An `Expect` other than 100-continue: Node would answer 417 without a body. */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(417, HEADERS).end(BODY);
  });
}
