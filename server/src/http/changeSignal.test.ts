import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../test/postgres.js';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, sendMessage } from '../test/conversations.js';
import { listen } from '../test/events.js';
import { localChangeSignal, pgChangeSignal, type SharedChangeSignal } from './changeSignal.js';

const NOW = '2024-01-01 00:00:00';

async function until(cond: () => boolean, ms = 1000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('localChangeSignal', () => {
  it('runs each listener once after the writes of a turn, until it unsubscribes', async () => {
    const signal = localChangeSignal();
    let heard = 0;
    const unlisten = signal.listen(1, () => (heard += 1));
    signal.wrote();
    signal.wrote();
    await until(() => heard === 1);
    unlisten();
    signal.wrote();
    await settle();
    expect(heard).toBe(1);
    expect(signal.size).toBe(0);
  });
});

describe.skipIf(!!testDatabaseUrl)('SQLite account changes', () => {
  it("wakes only the streams of the accounts a write changed, and an account's when its token goes", async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    const signal = localChangeSignal();
    db.onAccountChange!((id) => signal.changed!(id));
    const heard: number[] = [];
    for (const id of [1, 2]) signal.listen(id, () => heard.push(id));
    for (const id of [1, 2]) await db.run("INSERT INTO accounts (id, email, status, created_at, updated_at) VALUES (?, ?, 'registered', ?, ?)", id, `a${id}@example.com`, NOW, NOW);
    await settle();
    heard.length = 0;
    await db.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anna', 1);
    await settle();
    expect(heard).toEqual([1]);
    await db.run('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', 'h', 2, NOW, NOW);
    heard.length = 0;
    await db.run('DELETE FROM tokens WHERE account_id = ?', 2);
    await settle();
    expect(heard).toEqual([2]);
    await db.close();
  });
});

describe.skipIf(!testDatabaseUrl)('pgChangeSignal', () => {
  let database: TestDatabase;
  let a: Database;
  let b: Database;
  let signal: SharedChangeSignal;
  const warnings: string[] = [];

  beforeEach(async () => {
    database = await createTestDatabase(testDatabaseUrl!);
    // Two instances: each its own pool on the one database.
    a = await openDatabase({ url: database.url, sqliteFile: ':memory:' });
    b = await openDatabase({ url: database.url, sqliteFile: ':memory:' });
    warnings.length = 0;
    signal = await pgChangeSignal(a.pgPool!, { log: { info: () => {}, warn: (m) => warnings.push(m) }, retryMs: 20 });
  });
  afterEach(async () => {
    await signal.close();
    await a.close();
    await b.close();
    await database.drop();
  });

  /** A new account, once the news of its creation has passed. */
  const account = async (email: string) => {
    const id = await b.insert("INSERT INTO accounts (email, status, created_at, updated_at) VALUES (?, 'registered', ?, ?)", email, NOW, NOW);
    await settle();
    return id;
  };

  it("tells an account's listeners of another instance's writes, and only them", async () => {
    const anna = await account('anna@example.org');
    const ben = await account('ben@example.org');
    const heard: string[] = [];
    signal.listen(anna, () => heard.push('anna'));
    signal.listen(ben, () => heard.push('ben'));
    await b.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anni', anna);
    await until(() => heard.length > 0);
    await settle();
    expect(heard).toEqual(['anna']);
  });

  it('tells of nothing before the transaction commits, and of a rolled back one never', async () => {
    const anna = await account('anna@example.org');
    let heard = 0;
    signal.listen(anna, () => (heard += 1));
    await b.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anni', anna);
      await settle();
      expect(heard).toBe(0);
    });
    await until(() => heard === 1);
    await b
      .transaction(async (tx) => {
        await tx.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anna', anna);
        throw new Error('stop');
      })
      .catch(() => {});
    await settle();
    expect(heard).toBe(1);
  });

  it('tells of a sign-in token that ends, which closes its streams', async () => {
    const anna = await account('anna@example.org');
    await b.run("INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES ('t', ?, ?, ?)", anna, NOW, NOW);
    let heard = 0;
    signal.listen(anna, () => (heard += 1));
    await b.run('DELETE FROM tokens WHERE token_hash = ?', 't');
    await until(() => heard === 1);
  });

  it('listens anew after losing its connection, and lets every listener look once', async () => {
    const anna = await account('anna@example.org');
    let heard = 0;
    signal.listen(anna, () => (heard += 1));
    await b.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()");
    await until(() => heard === 1);
    expect(warnings).toEqual(['change signal: lost the database connection, listening anew']);
    await b.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anni', anna);
    await until(() => heard === 2);
  });

  it('stops hearing once a listener unsubscribes', async () => {
    const anna = await account('anna@example.org');
    let heard = 0;
    const unlisten = signal.listen(anna, () => (heard += 1));
    expect(signal.size).toBe(1);
    unlisten();
    expect(signal.size).toBe(0);
    await b.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anni', anna);
    await settle();
    expect(heard).toBe(0);
  });
});

describe.skipIf(!testDatabaseUrl)('live streams on two instances of one PostgreSQL database', () => {
  let database: TestDatabase;
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    await database.drop();
  });

  it('a stream on one instance hears a message sent through the other within a second', async () => {
    database = await createTestDatabase(testDatabaseUrl!);
    const [one, two] = [await startServer({ env: { DATABASE_URL: database.url } }), await startServer({ env: { DATABASE_URL: database.url } })];
    servers.push(one, two);
    const anna = await signUp(one, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const ben = await signUp(two, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' } });
    const roomId = (await openRoom(two, ben, { countryCode: 'GER', plateNumber: 'B AB1' })).body.payload.room.id as number;

    const stream = await listen(one, anna);
    await stream.until(() => stream.state.text.includes('retry:'));

    const sent = Date.now();
    expect((await sendMessage(two, ben, roomId, 'Hallo')).body.status).toBe('ok');
    await stream.until(() => stream.changes() === 1, 1000);
    expect(Date.now() - sent).toBeLessThan(1000);
    await stream.close();
  });
});
