/*
 * Sends oversized or malformed requests to a started server over a plain TCP socket and checks
 * that each refusal carries the expected status, the JSON envelope and the nosniff header. The raw
 * socket lets a case send bytes that an ordinary HTTP client would not produce. The cases share
 * one server.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';

const ENVELOPE = { status: 'error', errors: { generalErrorMessage: ['BAD_REQUEST'] } };

/** One raw request; the whole answer as the socket gave it. */
function rawRequest(origin: string, request: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A connection reset after the answer still yields what was read; an empty answer then fails
    // on the status line.
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    // Ends the wait when the server keeps the connection open. After a resolve the late reject
    // does nothing, and unref lets the process exit before the timer fires.
    setTimeout(() => reject(new Error(`no answer: ${answer}`)), 5000).unref();
  });
}

describe("refusals of Node's HTTP server", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The 400 small headers add up to 27,890 bytes, above Node's default limit of 16 KiB, though
  // none is large alone.
  it.each([
    ['one header too large', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['too many header bytes in many headers', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 400 }, (_, i) => `X-H${i}: ${'b'.repeat(60)}\r\n`).join('')}\r\n`, 431],
    ['an address too long', `GET /api/v1/health?q=${'c'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a cookie too large', `GET / HTTP/1.1\r\nHost: x\r\nCookie: a=${'d'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line no parser reads', 'GET /api/v1/health HTTP/9.9 nonsense\r\n\r\n', 400],
    ['an expectation the server does not meet', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n', 417],
  ])('%s: the envelope', async (_case, request, status) => {
    const answer = await rawRequest(s.origin, request);
    const [head, body] = answer.split('\r\n\r\n', 2);
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff/i);
    expect(JSON.parse(body!)).toEqual(ENVELOPE);
  });
});
