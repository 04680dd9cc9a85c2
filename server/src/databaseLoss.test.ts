import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/server.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './test/postgres.js';
import { signUp } from './test/accounts.js';
import { listen } from './test/events.js';
import { newHashcode, poll, twoInARoom, sendMessage } from './test/conversations.js';

/**
 * A door between the server and PostgreSQL that the test shuts (every connection cut, none
 * let in) and opens, or that cuts one connection at a statement it sends.
 */
async function door(target: URL) {
  const sockets = new Set<net.Socket>();
  let open = true;
  let trap: { after: string; at: string; deliver: boolean; sprung: () => void } | null = null;
  const server = net.createServer((client) => {
    if (!open) return client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    let primed = false;
    client.on('data', (chunk: Buffer) => {
      const t = trap;
      if (t && (primed ||= chunk.includes(t.after)) && chunk.includes(t.at)) {
        trap = null;
        // Delivered: the database runs the statement, its answer is lost on the way back.
        if (t.deliver) upstream.end(chunk);
        else upstream.destroy();
        client.destroy();
        t.sprung();
        return;
      }
      upstream.write(chunk);
    });
    upstream.pipe(client);
    // A side that closes closes the other, as a reset would on a direct connection.
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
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
    /**
     * Cuts the next connection that sends `at` (once it sent `after`), before the database
     * sees it or, with `deliver`, after; resolves when it did.
     */
    cutAt(at: string, options: { after?: string; deliver?: boolean } = {}) {
      return new Promise<void>((sprung) => (trap = { after: options.after ?? at, at, deliver: options.deliver ?? false, sprung }));
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe.skipIf(!testDatabaseUrl)('a database that goes away', () => {
  let database: TestDatabase;
  let gate: Awaited<ReturnType<typeof door>>;
  let s: TestServer;
  let world: Awaited<ReturnType<typeof twoInARoom>>;
  beforeAll(async () => {
    database = await createTestDatabase(testDatabaseUrl!);
    gate = await door(new URL(database.url));
    s = await startServer({ env: { DATABASE_URL: gate.url } });
    world = await twoInARoom(s);
  });
  afterAll(async () => {
    gate.open();
    await s.close();
    await gate.close();
    await database.drop();
  });

  it('answers 503 with Retry-After in the envelope while it is away, and as usual once it is back', async () => {
    const { anna, ben, roomId } = world;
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

  /** How often each of these hashcodes is stored. */
  async function storedCounts(hashcodes: string[]): Promise<number[]> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ hashcode: string }>('SELECT hashcode FROM messages WHERE hashcode = ANY($1)', [hashcodes]);
      return hashcodes.map((h) => rows.filter((r) => r.hashcode === h).length);
    } finally {
      await client.end();
    }
  }

  it.each([
    ['the token read of a poll', 'LEFT JOIN account_versions', undefined],
    ['the poll\'s read', 'json_build_object', undefined],
    ['the insert of a post, inside its transaction', 'insert into "messages"', undefined],
  ])('runs a request again on a fresh connection when %s loses its connection', async (_, at, after) => {
    const { anna, roomId } = world;
    const cut = gate.cutAt(at, { after });
    const hashcode = newHashcode();
    const [posted, polled] = await Promise.all([sendMessage(s, anna, roomId, 'Trotzdem', { hashcode }), poll(s, anna)]);
    await cut;
    expect([posted.status, polled.status]).toEqual([200, 200]);
    expect(polled.body.status).toBe('ok');
    expect(await storedCounts([hashcode])).toEqual([1]);
  });

  it.each([
    ['before the database saw it', false],
    ['after the database committed it', true],
  ])('answers 503 to a post whose commit lost its connection %s, and stores it once when sent again', async (_, deliver) => {
    const { anna, roomId } = world;
    const hashcode = newHashcode();
    const cut = gate.cutAt('commit', { after: 'insert into "messages"', deliver });
    const lost = await sendMessage(s, anna, roomId, 'Einmal', { hashcode });
    await cut;
    expect(lost.status).toBe(503);
    expect(lost.headers.get('retry-after')).toBe('1');
    expect(lost.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['SERVICE_UNAVAILABLE'] } });
    expect(await storedCounts([hashcode])).toEqual([deliver ? 1 : 0]);
    expect((await sendMessage(s, anna, roomId, 'Einmal', { hashcode })).status).toBe(200);
    expect(await storedCounts([hashcode])).toEqual([1]);
  });

  it('answers no plain 500 and stores every message once while the server\'s connections are killed', async () => {
    const { anna, ben, roomId } = world;
    const killer = new pg.Client({ connectionString: database.url });
    await killer.connect();
    let killing = true;
    let kills = 0;
    const kill = (async () => {
      while (killing) {
        const { rows } = await killer.query<{ n: number }>(
          'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        kills += Number(rows[0]!.n);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const statuses: number[] = [];
    const hashcodes = Array.from({ length: 60 }, () => newHashcode());
    try {
      // Three senders and a poller; a send that was refused is sent again, as the app does.
      const senders = [0, 1, 2].map(async (k) => {
        for (let i = k; i < hashcodes.length; i += 3) {
          for (;;) {
            const res = await sendMessage(s, anna, roomId, `Nachricht ${i}`, { hashcode: hashcodes[i] });
            statuses.push(res.status);
            if (res.status === 200) break;
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      });
      const poller = (async () => {
        for (let i = 0; i < 40; i++) statuses.push((await poll(s, ben)).status);
      })();
      await Promise.all([...senders, poller]);
    } finally {
      killing = false;
      await kill;
      await killer.end();
    }
    expect(kills).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(await storedCounts(hashcodes)).toEqual(hashcodes.map(() => 1));
  }, 60_000);
});
