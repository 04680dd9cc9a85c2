// The phone's main thread with a large account, in Chromium: how long the first screen of an
// account with 100 rooms of 100 messages (about 3 MB stored) takes beside an empty account's,
// and how much main-thread time a periodical update costs that brings nothing new.
//   npx vite build && npx tsx bench/main-thread/run.ts
//   (BENCH_RUNS, default 7; BENCH_ROOT: the root of another checkout with its dist/, for "before")
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildApp } from '../../server/src/app.js';
import { readSettings } from '../../server/src/settings.js';
import { openSeedFile, seedToken } from '../seed.js';
import { dbTime } from '../../server/src/context.js';
import { launchChromium, median, serveCheckout } from '../browser.js';

const ROOMS = 100;
const MESSAGES = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const KEY = 'tarnveloAccount';

interface Seeded {
  token: string;
  plate: { id: number; countryCode: string; plateNumber: string; status: string };
}

async function seed(dataDir: string): Promise<{ big: Seeded; empty: Seeded }> {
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
async function signedIn(context: BrowserContext, account: Seeded): Promise<void> {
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

const servicesOf = 'window.__TARNVELO_DEVICE__.services';

async function firstScreen(page: Page): Promise<number> {
  await page.reload();
  await page
    .waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: 15_000 })
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => [!!document.querySelector('.messages-renderer'), (window as unknown as { __firstScreen?: number }).__firstScreen, document.body.innerHTML.slice(0, 300)]);
      throw new Error(`no conversation list on ${page.url()}: ${JSON.stringify(seen)} ${String(error)}`);
    });
  return page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
}

/** Main-thread time (Chromium's TaskDuration) of one periodical update. */
async function pollCost(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const before = await taskTime();
  await page.evaluate(`${servicesOf}.accountSync.sync()`);
  const after = await taskTime();
  await cdp.detach();
  return (after - before) * 1000;
}

async function measure(origin: string, account: Seeded, rooms: number) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
    await signedIn(context, account);
    const page = await context.newPage();
    await page.goto('/');
    // The first update brings the rooms into the stored document.
    await page.waitForFunction(
      ([key, n]) => (JSON.parse(localStorage.getItem(key) ?? '{}').rooms ?? []).filter((r: { id: number }) => r.id > 0).length >= n,
      [KEY, rooms] as const,
      { timeout: 60_000 },
    );
    const stored = await page.evaluate((key) => localStorage.getItem(key)!.length, KEY);
    const screens: number[] = [];
    const polls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      screens.push(await firstScreen(page));
      await page.evaluate(`${servicesOf}.autoUpdater.stop()`);
      // The first update after a start takes every room in once; the next brings nothing new.
      await page.evaluate(`${servicesOf}.accountSync.sync()`);
      // Let the start-up update and the screen's work settle first.
      await page.waitForTimeout(1000);
      polls.push(await pollCost(page));
    }
    return { stored, screen: median(screens), poll: median(polls) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-'));
  try {
    const { big, empty } = await seed(dataDir);
    const { origin, stop } = await serveCheckout(dataDir);
    try {
      const small = await measure(origin, empty, 0);
      const large = await measure(origin, big, ROOMS);
      console.log(`checkout: ${process.env.BENCH_ROOT ?? 'this one'}, median of ${RUNS}`);
      console.log(`empty account (${(small.stored / 1024).toFixed(1)} KiB stored): first screen ${small.screen.toFixed(0)} ms, unchanged poll ${small.poll.toFixed(1)} ms main thread`);
      console.log(`${ROOMS} rooms × ${MESSAGES} messages (${(large.stored / 1024 / 1024).toFixed(1)} MiB stored): first screen ${large.screen.toFixed(0)} ms, unchanged poll ${large.poll.toFixed(1)} ms main thread`);
      console.log(`first screen ratio (large / empty): ${(large.screen / small.screen).toFixed(2)}`);
    } finally {
      stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
