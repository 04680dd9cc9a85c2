// Test helper: an HTTP proxy on loopback in front of a real server that breaks requests the
// way a phone's connection does, at random with a seed, while `faulty` is on.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAULTS = [
  /** the connection dies before the request reached the server */
  'drop-before',
  /** the server handled the request; the connection dies before its answer */
  'drop-after',
  /** the connection is reset (RST) before the request reached the server */
  'reset',
  /** the server handled the request; the client gets a 500 instead of the answer */
  'status-500',
  /** a gateway answers 502; the server never saw the request */
  'status-502',
  /** the request waits up to `maxDelayMs` before it goes on */
  'delay',
  /** the server's answer is cut off in the middle of its body */
  'truncate',
  /** the request reaches the server; nothing ever comes back */
  'stall',
] as const;

export type Fault = (typeof FAULTS)[number];

export interface FaultProxyOptions {
  /** the server's origin, e.g. http://127.0.0.1:4000 */
  target: string;
  /** share of requests that meet a fault while faulty */
  rate: number;
  maxDelayMs: number;
  seed: number;
}

export interface FaultProxy {
  origin: string;
  faulty: boolean;
  readonly injected: Record<Fault, number>;
  readonly requests: number;
  close(): Promise<void>;
}

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const random = seededRandom(options.seed);
  const target = new URL(options.target);
  const injected = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  const sockets = new Set<Socket>();
  const state = { faulty: true, requests: 0 };

  const pass = (req: IncomingMessage, body: Buffer, onAnswer: (status: number, headers: IncomingMessage['headers'], answer: Buffer) => void, onFail: () => void) => {
    const upstream = forward(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => onAnswer(res.statusCode ?? 502, res.headers, Buffer.concat(chunks)));
        res.on('error', onFail);
      },
    );
    upstream.on('error', onFail);
    upstream.end(body);
  };

  const relay = (res: ServerResponse, status: number, headers: IncomingMessage['headers'], answer: Buffer) => {
    const { connection: _c, 'transfer-encoding': _t, 'keep-alive': _k, ...kept } = headers;
    res.writeHead(status, { ...kept, 'content-length': String(answer.length) });
    res.end(answer);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    state.requests++;
    const fault = state.faulty && random() < options.rate ? FAULTS[Math.floor(random() * FAULTS.length)]! : undefined;
    if (fault) injected[fault]++;
    const fail = () => res.socket?.destroy();
    switch (fault) {
      case 'drop-before':
        return res.socket?.destroy();
      case 'reset':
        return res.socket?.resetAndDestroy();
      case 'status-502':
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html><body>Bad Gateway</body></html>');
      case 'drop-after':
        return pass(req, body, () => res.socket?.destroy(), fail);
      case 'status-500':
        return pass(req, body, () => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal Server Error');
        }, fail);
      case 'truncate':
        return pass(req, body, (status, headers, answer) => {
          res.writeHead(status, { 'content-type': headers['content-type'] ?? 'application/json', 'content-length': String(answer.length) });
          res.write(answer.subarray(0, Math.floor(answer.length / 2)));
          res.socket?.destroy();
        }, fail);
      case 'stall':
        return pass(req, body, () => undefined, fail);
      case 'delay': {
        const wait = Math.floor(random() * options.maxDelayMs);
        setTimeout(() => pass(req, body, (status, headers, answer) => relay(res, status, headers, answer), fail), wait);
        return;
      }
      case undefined:
        return pass(req, body, (status, headers, answer) => relay(res, status, headers, answer), fail);
      default:
        return assertNever(fault);
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    get faulty() {
      return state.faulty;
    },
    set faulty(value: boolean) {
      state.faulty = value;
    },
    injected,
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function assertNever(value: never): never {
  throw new Error(`unknown fault ${String(value)}`);
}
