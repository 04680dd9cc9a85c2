import { signUp, type SignUpOptions, type TestAccount } from '../server/src/test/accounts.js';
import { openRoom, sendMessage } from '../server/src/test/conversations.js';
import { httpDriver, type HttpDriver } from '../server/src/test/server.js';
import type { Service } from './fixtures';

export type { TestAccount };

/** The worker's running service, driven over HTTP with the server's own test helpers. */
export class ServiceDriver {
  readonly #http: HttpDriver;

  constructor(service: Service) {
    this.#http = httpDriver(service.baseURL);
  }

  /** A registered account with a plate of its own. */
  signUp(options: SignUpOptions = {}): Promise<TestAccount> {
    return signUp(this.#http, 'registered', options);
  }

  /** Opens a room from `from` to `to`'s plate and posts a message into it; gives the room id. */
  async write(from: TestAccount, to: TestAccount, text: string, roomId?: number): Promise<number> {
    let id = roomId;
    if (id === undefined) {
      const opened = await openRoom(this.#http, from, to.plate!, true);
      id = Number(opened.body?.payload?.room?.id ?? opened.body?.payload?.roomId);
      if (!Number.isFinite(id)) throw new Error(`no room: ${JSON.stringify(opened.body)}`);
    }
    const sent = await sendMessage(this.#http, from, id, text);
    if (sent.body?.status !== 'ok') throw new Error(`message refused: ${JSON.stringify(sent.body)}`);
    return id;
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
