// What the main-thread benchmark and its profiler share: the seeded accounts and the signed-in
// browser profile that marks the moment the conversation list is first drawn.
import type { BrowserContext } from '@playwright/test';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { openSeedFile, seedToken } from '../seed.js';
import { dbTime } from '../../server/src/context.js';

export const ROOMS = 100;
export const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
export const KEY = 'tarnveloAccount';

export interface Seeded {
  token: string;
  plate: { id: number; countryCode: string; plateNumber: string; status: string };
}

export async function seed(dataDir: string): Promise<{ big: Seeded; empty: Seeded }> {
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', DEV_OUTBOX: '0' }));
  await app.close();
  const db = openSeedFile(dataDir);
  const now = dbTime(new Date());
  const result = db.transaction(() => {
    const account = db.prepare(
      "INSERT INTO accounts (email, password_hash, email_account, email_confirmed, status, nickname, created_at, updated_at) VALUES (?, 'x', 1, 1, 'registered', ?, ?, ?)",
    );
    const plate = db.prepare(
      "INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, 'GER', ?, ?, 'registered', ?, ?)",
    );
    const make = (i: number): { accountId: number; plateId: number; number: string } => {
      const accountId = Number(account.run(`main${i}@example.org`, `Nick ${i}`, now, now).lastInsertRowid);
      const number = `M ${String(i).padStart(4, '0')}`;
      return { accountId, plateId: Number(plate.run(accountId, number, `GER:${number}`, now, now).lastInsertRowid), number };
    };
    const seeded = (p: ReturnType<typeof make>): Seeded => ({
      token: seedToken(db, p.accountId),
      plate: { id: p.plateId, countryCode: 'GER', plateNumber: p.number, status: 'registered' },
    });
    const big = make(0);
    const empty = make(1);
    const room = db.prepare('INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)');
    const member = db.prepare('INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)');
    const message = db.prepare('INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let r = 0; r < ROOMS; r++) {
      const other = make(2 + r);
      const roomId = Number(room.run(other.plateId, now).lastInsertRowid);
      member.run(roomId, other.plateId, 0);
      member.run(roomId, big.plateId, 1);
      for (let m = 0; m < MESSAGES; m++) {
        const text = `Nachricht ${m} im Raum ${roomId}: wann fährst du morgen los, und wo stehst du?`;
        message.run(roomId, m % 2 ? big.plateId : other.plateId, text, `main-${String(roomId).padStart(4, "0")}-${String(m).padStart(3, "0")}`.padEnd(128, "0"), now, now);
      }
    }
    return { big: seeded(big), empty: seeded(empty) };
  })();
  db.close();
  return result;
}

/** A browser profile signed in as the account: the document holds the token, rooms come with the first update. */
export async function signedIn(context: BrowserContext, account: Seeded): Promise<void> {
  const stored = { status: 'registered', authToken: account.token, emailAccount: true, language: 'de', licencePlates: [account.plate], rooms: [] };
  await context.addInitScript(
    ([key, doc]) => {
      // The test platform, reachable from here; and the moment the first room entry is drawn.
      (window as unknown as { __TARNVELO_DEVICE__: object }).__TARNVELO_DEVICE__ = {};
      if (!localStorage.getItem(key)) localStorage.setItem(key, doc);
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.messages-renderer')) return;
        (window as unknown as { __firstScreen: number }).__firstScreen = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    [KEY, JSON.stringify(stored)] as const,
  );
}
