import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase, UnstorableTextError, type Database, type Db } from './index.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../test/postgres.js';
import { migrations } from './migrations/index.js';

const NOW = '2024-01-01 00:00:00';

// The same schema checks on each engine at hand; PostgreSQL needs TEST_DATABASE_URL.
const engines = [{ engine: 'sqlite' }, ...(testDatabaseUrl ? [{ engine: 'postgres' }] : [])];

async function account(db: Db, email: string): Promise<number> {
  return db.insert("INSERT INTO accounts (email, status, created_at, updated_at) VALUES (?, 'registered', ?, ?)", email, NOW, NOW);
}

async function plate(db: Db, accountId: number, number: string): Promise<number> {
  return db.insert(
    "INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, 'GER', ?, ?, 'registered', ?, ?)",
    accountId,
    number,
    `GER:${number}`,
    NOW,
    NOW,
  );
}

async function room(db: Db, ...plates: number[]): Promise<number> {
  const id = await db.insert('INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)', plates[0], NOW);
  for (const [position, plateId] of plates.entries()) {
    await db.run('INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)', id, plateId, position);
  }
  return id;
}

const message = (db: Db, roomId: number, plateId: number, hashcode: string) =>
  db.insert(
    'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    roomId,
    plateId,
    'Hallo',
    hashcode,
    NOW,
    NOW,
  );

async function versions(db: Db, ...accounts: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const id of accounts) {
    out.push((await db.get<{ version: number }>('SELECT version FROM account_versions WHERE account_id = ?', id))?.version ?? 0);
  }
  return out;
}

describe.each(engines)('the schema on $engine', ({ engine }) => {
  let db: Database;
  let pgDatabase: TestDatabase | undefined;

  beforeEach(async () => {
    pgDatabase = engine === 'postgres' ? await createTestDatabase(testDatabaseUrl!) : undefined;
    db = await openDatabase({ url: pgDatabase?.url, sqliteFile: ':memory:' });
  });
  afterEach(async () => {
    await db.close();
    await pgDatabase?.drop();
  });

  it('numbers rows itself and reads integers, flags and times back as on SQLite', async () => {
    const first = await account(db, 'first@example.org');
    const second = await account(db, 'second@example.org');
    expect(second).toBe(first + 1);
    const row = await db.get('SELECT id, email_confirmed, notification_enabled, created_at FROM accounts WHERE id = ?', second);
    expect(row).toEqual({ id: second, email_confirmed: 0, notification_enabled: 1, created_at: NOW });
    expect(await db.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 2 });
  });

  it('keeps e-mail addresses unique and finds them regardless of case', async () => {
    const id = await account(db, 'Anna.Berg@Example.org');
    expect(await db.get('SELECT id FROM accounts WHERE email = ?', 'anna.berg@example.ORG')).toEqual({ id });
    const duplicate = await account(db, 'ANNA.BERG@example.org').catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);
  });

  it('refuses a NUL in a builder query as in a raw one, and stores nothing', async () => {
    const row = { account_id: null, email: null, message: 'Hallo\u0000', created_at: NOW };
    await expect(db.kysely.insertInto('contact_messages').values(row).execute()).rejects.toBeInstanceOf(UnstorableTextError);
    await expect(db.kysely.selectFrom('accounts').selectAll().where('email', '=', 'a\u0000@example.org').execute()).rejects.toBeInstanceOf(
      UnstorableTextError,
    );
    expect(await db.get('SELECT COUNT(*) AS n FROM contact_messages')).toEqual({ n: 0 });
  });

  it('stores a hashcode once', async () => {
    const a = await plate(db, await account(db, 'a@example.org'), 'B A 1');
    const roomId = await room(db, a);
    await message(db, roomId, a, 'same');
    const duplicate = await message(db, roomId, a, 'same').catch((error: unknown) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(await db.run("INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, 'x', 'same', ?, ?) ON CONFLICT (hashcode) DO NOTHING", roomId, a, NOW, NOW)).toBe(0);
    expect(await db.all('SELECT hashcode FROM messages')).toEqual([{ hashcode: 'same' }]);
  });

  it('keeps millisecond times in the attempt counters', async () => {
    const ms = Date.parse('2030-06-01T12:00:00Z');
    await db.run('INSERT INTO rate_limits (key, window_start, count, last_at) VALUES (?, ?, ?, ?)', 'k', ms, 1, ms + 1);
    expect(await db.get('SELECT window_start, count, last_at FROM rate_limits WHERE key = ?', 'k')).toEqual({
      window_start: ms,
      count: 1,
      last_at: ms + 1,
    });
  });

  it('bumps the change counter of exactly the accounts a write concerns', async () => {
    const [anna, ben, cleo] = [await account(db, 'anna@example.org'), await account(db, 'ben@example.org'), await account(db, 'cleo@example.org')];
    const [annaPlate, benPlate] = [await plate(db, anna, 'B A 1'), await plate(db, ben, 'B B 2')];
    await plate(db, cleo, 'B C 3');
    const roomId = await room(db, annaPlate, benPlate);

    let before = await versions(db, anna, ben, cleo);
    await message(db, roomId, annaPlate, 'h1');
    let after = await versions(db, anna, ben, cleo);
    expect(after.map((v, i) => v > before[i]!)).toEqual([true, true, false]);

    before = after;
    await db.run('INSERT INTO aliases (account_id, plate_id, alias) VALUES (?, ?, ?)', anna, benPlate, 'Nachbar');
    after = await versions(db, anna, ben, cleo);
    expect(after.map((v, i) => v > before[i]!)).toEqual([true, false, false]);

    // Anna's name shows in Ben's rooms with her.
    before = after;
    await db.run('UPDATE accounts SET nickname = ? WHERE id = ?', 'Anni', anna);
    after = await versions(db, anna, ben, cleo);
    expect(after.map((v, i) => v > before[i]!)).toEqual([true, true, false]);

    // Ben leaves: he learns it too, though he no longer takes part.
    before = after;
    await db.run('DELETE FROM room_participants WHERE room_id = ? AND plate_id = ?', roomId, benPlate);
    after = await versions(db, anna, ben, cleo);
    expect(after.map((v, i) => v > before[i]!)).toEqual([true, true, false]);
  });

  it('lets many writes that bump the same accounts run at once', async () => {
    // Everyone in one room with everyone: each write bumps all six counters.
    const people = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => account(db, `p${i}@example.org`)));
    const plates = await Promise.all(people.map((id, i) => plate(db, id, `B P ${i}`)));
    const roomId = await room(db, ...plates);
    const before = await versions(db, ...people);
    const writes = Array.from({ length: 120 }, (_, k) =>
      k % 2
        ? db.run('UPDATE accounts SET nickname = ? WHERE id = ?', `N${k}`, people[k % 6])
        : db.transaction(async (tx) => {
            await message(tx, roomId, plates[k % 6]!, `h${k}`);
            await tx.run('UPDATE room_participants SET deleted = 0 WHERE room_id = ?', roomId);
          }),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const after = await versions(db, ...people);
    expect(after.every((v, i) => v >= before[i]! + 60)).toBe(true);
  });

  it('rolls a failed transaction back, bumps included', async () => {
    const anna = await account(db, 'anna@example.org');
    const before = await versions(db, anna);
    await expect(
      db.transaction(async (tx) => {
        await plate(tx, anna, 'B A 1');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.get('SELECT id FROM plates')).toBeUndefined();
    expect(await versions(db, anna)).toEqual(before);
  });
});

describe.skipIf(!testDatabaseUrl)('migrations on PostgreSQL', () => {
  it('are applied once when several instances start together', async () => {
    const database = await createTestDatabase(testDatabaseUrl!);
    try {
      const opened = await Promise.all([1, 2, 3].map(() => openDatabase({ url: database.url, sqliteFile: ':memory:' })));
      expect(await opened[0]!.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        migrations.map((m) => ({ version: m.version })),
      );
      await Promise.all(opened.map((db) => db.close()));
    } finally {
      await database.drop();
    }
  });
});
