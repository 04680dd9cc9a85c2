import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation, numberedPlaceholders, openDatabase } from './index.js';
import { migrations } from './migrations/index.js';

describe('openDatabase', () => {
  it('applies each migration once, also when opened again with a new one appended', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-db-'));
    const sqliteFile = path.join(dir, 'db.sqlite');
    await (await openDatabase({ sqliteFile })).close();
    const next = [...migrations, { version: 99, name: 'extra', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }];
    const db = await openDatabase({ sqliteFile, migrations: next });
    expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(next.map((m) => ({ version: m.version })));
    await db.close();
    await (await openDatabase({ sqliteFile, migrations: next })).close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a hashcode unique', async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    const now = '2024-01-01 00:00:00';
    await db.run("INSERT INTO plates (id, country_code, plate_number, created_at, updated_at) VALUES (1, 'GER', 'B A1', ?, ?)", now, now);
    await db.run('INSERT INTO rooms (id, started_by_plate_id, created_at) VALUES (1, 1, ?)', now);
    const insert = () =>
      db.insert("INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (1, 1, 'x', 'h', ?, ?)", now, now);
    expect(await insert()).toBe(1);
    await expect(insert()).rejects.toThrow(/UNIQUE/);
    await db.close();
  });

  it('rolls a failed transaction back', async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    const now = '2024-01-01 00:00:00';
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO plates (id, country_code, plate_number, created_at, updated_at) VALUES (1, 'GER', 'B A1', ?, ?)", now, now);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.get('SELECT id FROM plates')).toBeUndefined();
    await db.close();
  });
});

describe('numberedPlaceholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "odd?" FROM t WHERE id IN (?, ?)', 'SELECT "odd?" FROM t WHERE id IN ($1, $2)'],
  ])('%s', (text, expected) => {
    expect(numberedPlaceholders(text)).toBe(expected);
  });
});

describe('a transaction', () => {
  it('takes in queries made through the outer handle from within it, and rolls them back with it', async () => {
    const db = await openDatabase({ sqliteFile: ':memory:' });
    const now = '2024-01-01 00:00:00';
    const addPlate = (id: number) =>
      db.run("INSERT INTO plates (id, country_code, plate_number, created_at, updated_at) VALUES (?, 'GER', ?, ?, ?)", id, `B A${id}`, now, now);
    // Without joining, the outer query would wait for the connection the transaction holds.
    await expect(
      db.transaction(async () => {
        await addPlate(1);
        await db.transaction(() => addPlate(2));
        expect(await db.all('SELECT id FROM plates ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.all('SELECT id FROM plates')).toEqual([]);
    // A call that outlives its transaction uses the connection again.
    let later: Promise<unknown> = Promise.resolve();
    await db.transaction(async () => {
      later = new Promise((resolve) => setTimeout(resolve, 10)).then(() => addPlate(3));
    });
    await later;
    expect(await db.all('SELECT id FROM plates')).toEqual([{ id: 3 }]);
    await db.close();
  });
});

describe('isUniqueViolation', () => {
  it.each([
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: plates.plate_key' }, 'plate_key', true],
    [{ code: '23505', constraint: 'plates_plate_key_key' }, 'plate_key', true],
    [{ code: '23505', constraint: 'accounts_email_key' }, 'plate_key', false],
    [{ code: '23505' }, undefined, true],
    [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY', message: 'FOREIGN KEY constraint failed' }, undefined, false],
    [new Error('plate_key'), 'plate_key', false],
  ])('%o on %s: %s', (err, column, expected) => {
    expect(isUniqueViolation(err, column)).toBe(expected);
  });
});
