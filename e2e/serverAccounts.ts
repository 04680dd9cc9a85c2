import path from 'node:path';
import { openDatabase, type Db } from '../server/src/db/index.js';
import type { AppContext } from '../server/src/context.js';
import { readSettings } from '../server/src/settings.js';
import { signUp, type SignUpOptions, type TestAccount } from '../server/src/test/accounts.js';
import { openRoom, sendMessage } from '../server/src/test/conversations.js';
import type { ApiReply, RequestOptions, TestServer } from '../server/src/test/server.js';
import type { Service } from './fixtures';

export type { TestAccount };

/**
 * The worker's running service as the server's own test helpers see it: requests go over
 * HTTP; only what has no operation of its own yet (binding a plate) writes to its database
 * file through a second connection.
 */
export class ServiceDriver {
  readonly #service: Service;
  #db: Db | undefined;
  #server: TestServer | undefined;

  constructor(service: Service) {
    this.#service = service;
  }

  /** A registered account with a plate of its own. */
  signUp(options: SignUpOptions = {}): Promise<TestAccount> {
    return signUp(this.#asServer(), 'registered', options);
  }

  /** Opens a room from `from` to `to`'s plate and posts a message into it; gives the room id. */
  async write(from: TestAccount, to: TestAccount, text: string, roomId?: number): Promise<number> {
    let id = roomId;
    if (id === undefined) {
      const opened = await openRoom(this.#asServer(), from, to.plate!, true);
      id = Number(opened.body?.payload?.room?.id ?? opened.body?.payload?.roomId);
      if (!Number.isFinite(id)) throw new Error(`no room: ${JSON.stringify(opened.body)}`);
    }
    const sent = await sendMessage(this.#asServer(), from, id, text);
    if (sent.body?.status !== 'ok') throw new Error(`message refused: ${JSON.stringify(sent.body)}`);
    return id;
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
    this.#server = undefined;
  }

  #asServer(): TestServer {
    if (this.#server) return this.#server;
    const { baseURL, dataDir } = this.#service;
    const settings = readSettings({ DATA_DIR: dataDir, BASE_URL: baseURL, DEV_OUTBOX: '1', LOG_REQUESTS: '0' });
    this.#db = openDatabase(path.join(dataDir, 'tarnvelo.sqlite'));
    const quiet = { info: () => undefined, warn: () => undefined };
    const ctx = {
      settings,
      db: this.#db,
      log: quiet,
      clock: () => new Date(),
      notifier: { wake: () => undefined },
      statements: new Map(),
    } as unknown as AppContext;
    const api = async (method: string, apiPath: string, options: RequestOptions = {}): Promise<ApiReply> => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token !== undefined) headers.authorization = `Token token=${options.token ?? ''}`;
      let body: string | undefined;
      if (options.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(options.body);
      }
      const res = await fetch(`${baseURL}/api/v1${apiPath}`, { method, headers, body });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed, headers: res.headers };
    };
    this.#server = {
      origin: baseURL,
      ctx,
      settings,
      dataDir,
      api,
      fetch: (urlPath, init) => fetch(`${baseURL}${urlPath}`, init),
      app: undefined as never,
      close: async () => this.close(),
    } as TestServer;
    return this.#server;
  }
}

/** The local account document of a signed-in registered user, as the app stores it. */
export function storedAccount(account: TestAccount, extra: Record<string, unknown> = {}) {
  return {
    status: 'registered',
    authToken: account.token,
    email: account.email,
    emailAccount: true,
    language: 'de',
    licencePlates: [{ ...account.plate, status: 'registered' }],
    rooms: [],
    ...extra,
  };
}
