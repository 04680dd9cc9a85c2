import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/server.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './test/postgres.js';
import { signUp } from './test/accounts.js';
import { listen } from './test/events.js';
import { twoInARoom, sendMessage } from './test/conversations.js';

/** A door between the server and PostgreSQL that the test shuts (every connection cut, none let in) and opens. */
async function door(target: URL) {
  const sockets = new Set<net.Socket>();
  let open = true;
  const server = net.createServer((client) => {
    if (!open) return client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    shut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    open: () => (open = true),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe.skipIf(!testDatabaseUrl)('a database that goes away', () => {
  let database: TestDatabase;
  let gate: Awaited<ReturnType<typeof door>>;
  let s: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase(testDatabaseUrl!);
    gate = await door(new URL(database.url));
    s = await startServer({ env: { DATABASE_URL: gate.url } });
  });
  afterAll(async () => {
    gate.open();
    await s.close();
    await gate.close();
    await database.drop();
  });

  it('answers 503 with Retry-After in the envelope while it is away, and as usual once it is back', async () => {
    const { anna, ben, roomId } = await twoInARoom(s);
    const stream = await listen(s, ben);
    gate.shut();
    const away = await sendMessage(s, anna, roomId, 'Weg');
    expect(away.status).toBe(503);
    expect(away.headers.get('retry-after')).toBe('1');
    expect(away.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['SERVICE_UNAVAILABLE'] } });

    // Away for longer than a doubling back-off's first tries add up to.
    await new Promise((r) => setTimeout(r, 3300));
    gate.open();
    const opened = Date.now();
    expect((await sendMessage(s, anna, roomId, 'Wieder da')).status).toBe(200);
    // The listener is back at its next 250 ms try, and looks: the stream hears of the message.
    await stream.until(() => stream.changes() >= 1, 5000);
    expect(Date.now() - opened).toBeLessThan(1000);
    expect((await signUp(s, 'registered')).token).toBeTruthy();
    await stream.close();
  }, 30_000);
});
