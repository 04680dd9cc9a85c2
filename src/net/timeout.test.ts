import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aPlate, aRoom } from '../test/fixtures';
import { Messages } from '../conversations/messages';
import type { Message } from '../conversations/model';
import { HttpError } from './http';
import { startLoopback, type Handler, type Loopback } from '../test/loopbackServer';
import { createTestApi } from '../test/testApi';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
});

const TIMEOUT_MS = 150;

/** Takes the request and never answers. */
const silent: Handler = () => {};
/** Sends the head and part of the body, then nothing more. */
const stalled: Handler = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('{"status":"ok","payl');
};

describe('a server that never answers', () => {
  it.each([
    ['no reply at all', silent],
    ['a reply that stops mid-body', stalled],
  ])('%s: the request fails as no answer, the spinner goes and the user is told once', async (_case, handler) => {
    service.on('/api/v1/cars', handler);
    const { api, log } = createTestApi(service, { timeoutMs: TIMEOUT_MS });
    const started = Date.now();
    const error = await api.getCars().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'network', status: 0 });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
    expect(log).toEqual(['spinner show', 'alert NETWORK_ERROR', 'spinner hide']);
  });

  it('marks a message whose post is never answered as failed, and keeps it', async () => {
    service.on('/api/v1/messages', silent);
    const { api, currentAccount } = createTestApi(service, { timeoutMs: TIMEOUT_MS });
    const me = aPlate(7, 'B XY1');
    const message: Message = { id: 'local', text: 'Hallo', sentById: 7, sentAt: '', sentAtUTC: '2024-01-15 12:00:00', hashcode: 'h-1', persisted: false, failed: false };
    currentAccount.update({ status: 'registered', authToken: 't', licencePlates: [me], rooms: [aRoom(1, { licencePlates: [me], messages: [message] })] });
    const messages = new Messages({ currentAccount, postMessage: (body) => api.postMessage(body) });

    const room = await messages.createMessage({ id: 1 }, message);

    expect(service.requests.map((r) => r.pathname)).toEqual(['/api/v1/messages']);
    expect(room?.messages).toEqual([expect.objectContaining({ hashcode: 'h-1', text: 'Hallo', persisted: false, failed: true })]);
    expect(currentAccount.instance().rooms?.[0]?.messages[0]).toMatchObject({ failed: true, persisted: false });
  });
});
