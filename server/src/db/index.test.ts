import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';
import { migrations } from './migrations/index.js';

describe('openDatabase', () => {
  it('applies each migration once, also when opened again with a new one appended', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-db-'));
    const file = path.join(dir, 'db.sqlite');
    openDatabase(file).close();
    const next = [...migrations, { version: 99, name: 'extra', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }];
    const db = openDatabase(file, next);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(next.map((m) => ({ version: m.version })));
    db.close();
    openDatabase(file, next).close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a hashcode unique', () => {
    const db = openDatabase(':memory:');
    const now = '2024-01-01 00:00:00';
    db.prepare("INSERT INTO plates (id, country_code, plate_number, created_at, updated_at) VALUES (1, 'GER', 'B A1', ?, ?)").run(now, now);
    db.prepare('INSERT INTO rooms (id, started_by_plate_id, created_at) VALUES (1, 1, ?)').run(now);
    const insert = db.prepare("INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (1, 1, 'x', 'h', ?, ?)");
    insert.run(now, now);
    expect(() => insert.run(now, now)).toThrow(/UNIQUE/);
    db.close();
  });
});
