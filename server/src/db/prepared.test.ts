import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type Db } from './index.js';
import { prepared } from './prepared.js';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from '../test/postgres.js';

const NOW = '2024-01-01 00:00:00';
const engines = [{ engine: 'sqlite' }, ...(testDatabaseUrl ? [{ engine: 'postgres' }] : [])];

async function plate(db: Db, accountId: number | null, number: string, status: 'registered' | 'unregistered'): Promise<number> {
  return db.insert(
    'INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    accountId,
    'GER',
    number,
    `GER:${number}`,
    status,
    NOW,
    NOW,
  );
}

// Values in another order than they are bound, one of them twice, beside a constant of the query.
const platesBetween = prepared((kysely, below: number, accountId: number, limit: number) =>
  kysely
    .selectFrom('plates')
    .select('id')
    .where('account_id', '=', accountId)
    .where('status', 'is distinct from', 'unregistered')
    .where('id', '<', below)
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('account_id', 'is', null)]))
    .orderBy('id')
    .limit(limit),
);

describe.each(engines)('a prepared query on $engine', ({ engine }) => {
  let db: Database;
  let pgDatabase: TestDatabase | undefined;

  beforeEach(async () => {
    pgDatabase = engine === 'postgres' ? await createTestDatabase(testDatabaseUrl ?? '') : undefined;
    db = await openDatabase({ url: pgDatabase?.url, sqliteFile: ':memory:' });
  });
  afterEach(async () => {
    await db.close();
    await pgDatabase?.drop();
  });

  it('runs with each call\'s values in their places, and inside a transaction on its connection', async () => {
    const anna = await db.insert("INSERT INTO accounts (email, status, created_at, updated_at) VALUES ('a@example.org', 'registered', ?, ?)", NOW, NOW);
    const ben = await db.insert("INSERT INTO accounts (email, status, created_at, updated_at) VALUES ('b@example.org', 'registered', ?, ?)", NOW, NOW);
    const a1 = await plate(db, anna, 'B A1', 'registered');
    await plate(db, anna, 'B A2', 'unregistered');
    const a3 = await plate(db, anna, 'B A3', 'registered');
    const b1 = await plate(db, ben, 'B B1', 'registered');

    expect(await platesBetween(db, 1000, anna, 10)).toEqual([{ id: a1 }, { id: a3 }]);
    expect(await platesBetween(db, 1000, anna, 1)).toEqual([{ id: a1 }]);
    expect(await platesBetween(db, a3, anna, 10)).toEqual([{ id: a1 }]);
    expect(await platesBetween(db, 1000, ben, 10)).toEqual([{ id: b1 }]);
    await db.transaction(async (tx) => {
      const b2 = await plate(tx, ben, 'B B2', 'registered');
      expect(await platesBetween(tx, 1000, ben, 10)).toEqual([{ id: b1 }, { id: b2 }]);
    });
  });

  it('refuses a query that leaves one of its values out', async () => {
    const unused = prepared((kysely, accountId: number, _forgotten: number) => kysely.selectFrom('plates').select('id').where('account_id', '=', accountId));
    await expect(unused(db, 1, 2)).rejects.toThrow(/does not bind/);
  });
});
