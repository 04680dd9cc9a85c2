import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const tlsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tls');
/** A self-signed certificate for localhost and 127.0.0.1, for this stand-in only. */
export const STAND_IN_CA_FILE = path.join(tlsDir, 'standin.crt');

export interface ApnsPush {
  deviceToken: string;
  headers: http2.IncomingHttpHeaders;
  jwt: string;
  payload: unknown;
}

export interface ApnsAnswer {
  status: number;
  reason?: string;
  retryAfter?: string;
}

/**
 * APNs' provider API on loopback, over HTTP/2 and TLS. It refuses what APNs refuses (a bad path,
 * topic, push type or provider token) and takes every other answer from `answers`, 200 when empty.
 */
export async function apnsStandIn(expected: { publicKey: crypto.KeyObject; keyId: string; teamId: string; topic: string }) {
  const pushes: ApnsPush[] = [];
  const refusals: string[] = [];
  const answers: ApnsAnswer[] = [];
  let connections = 0;
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createSecureServer({ key: fs.readFileSync(path.join(tlsDir, 'standin.key')), cert: fs.readFileSync(STAND_IN_CA_FILE) });
  server.on('session', (session) => {
    connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });

  function tokenProblem(authorization: string | undefined): string | null {
    const jwt = /^bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (!jwt) return 'MissingProviderToken';
    const [header, claims, signature] = jwt.split('.');
    if (!header || !claims || !signature) return 'InvalidProviderToken';
    const signed = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), { key: expected.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!signed) return 'InvalidProviderToken';
    const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    if (h.alg !== 'ES256' || h.kid !== expected.keyId || c.iss !== expected.teamId || typeof c.iat !== 'number') return 'InvalidProviderToken';
    return null;
  }

  server.on('stream', (stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      const reply = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID(), ...extra });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const refuse = (status: number, reason: string) => {
        refusals.push(reason);
        reply(status, reason);
      };
      const deviceToken = /^\/3\/device\/([^/]+)$/.exec(headers[':path'] ?? '')?.[1];
      if (headers[':method'] !== 'POST') return refuse(405, 'MethodNotAllowed');
      if (!deviceToken) return refuse(404, 'BadPath');
      if (headers['apns-topic'] !== expected.topic) return refuse(400, headers['apns-topic'] ? 'DeviceTokenNotForTopic' : 'MissingTopic');
      if (!['alert', 'background'].includes(String(headers['apns-push-type']))) return refuse(400, 'InvalidPushType');
      const problem = tokenProblem(headers.authorization);
      if (problem) return refuse(403, problem);
      const jwt = headers.authorization!.slice('bearer '.length);
      pushes.push({ deviceToken: decodeURIComponent(deviceToken), headers, jwt, payload: JSON.parse(body) });
      const next = answers.shift() ?? { status: 200 };
      return reply(next.status, next.reason, next.retryAfter ? { 'retry-after': next.retryAfter } : {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `https://127.0.0.1:${port}`,
    pushes,
    refusals,
    answers,
    connections: () => connections,
    /** Closes the open connections (GOAWAY), as APNs does now and then. */
    dropConnections: () =>
      Promise.all(
        [...sessions].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      ).then(() => {}),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export type ApnsStandIn = Awaited<ReturnType<typeof apnsStandIn>>;
