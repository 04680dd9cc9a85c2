import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, API_PREFIX, type AppOverrides } from '../app.js';
import { readSettings, type Env, type Settings } from '../settings.js';
import type { AppContext } from '../context.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './postgres.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies loosely
export type Loose = any;

export interface ApiReply<T = Loose> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A running server as a client sees it: HTTP only. */
export interface HttpDriver {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** A JSON request to an API path ("/accounts"); the token goes into the Authorization header. */
  api<T = Loose>(method: string, apiPath: string, options?: RequestOptions): Promise<ApiReply<T>>;
  /** A plain request to any path of the server. */
  fetch(urlPath: string, init?: RequestInit): Promise<Response>;
}

export interface TestServer extends HttpDriver {
  app: FastifyInstance;
  ctx: AppContext;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export function httpDriver(origin: string): HttpDriver {
  return {
    origin,
    async api(method, apiPath, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token !== undefined) headers.authorization = `Token token=${opts.token ?? ''}`;
      let body: string | undefined;
      if (opts.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(opts.body);
      }
      const res = await fetch(`${origin}${API_PREFIX}${apiPath}`, { method, headers, body });
      const textBody = await res.text();
      let parsed: unknown = textBody;
      try {
        parsed = textBody === '' ? null : JSON.parse(textBody);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed as Loose, headers: res.headers };
    },
    fetch(urlPath, init) {
      return fetch(`${origin}${urlPath}`, init);
    },
  };
}

/**
 * Starts the app on a loopback port with a fresh data folder, logger off. With
 * TEST_DATABASE_URL set, on a fresh PostgreSQL database of its own (removed on close),
 * unless `env` names a DATABASE_URL to share.
 */
export async function startServer(options: { env?: Env; overrides?: AppOverrides } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-test-'));
  const database: TestDatabase | undefined =
    testDatabaseUrl && options.env?.DATABASE_URL === undefined ? await createTestDatabase(testDatabaseUrl) : undefined;
  const base = readSettings({
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    DEV_OUTBOX: '1',
    // Tests write in bursts no person makes; the limits' own tests turn them on.
    ACCOUNT_LIMITS: '0',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(base, options.overrides);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  // Links in mails and pictures point at this very server.
  base.baseUrl = origin;
  base.publicUrl ??= origin;
  return {
    ...httpDriver(origin),
    app,
    ctx: app.ctx,
    settings: base,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
