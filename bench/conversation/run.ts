// Screen times of the conversations in Chromium, against a built client served by the real
// server with a seeded data folder:
//   (a) open a room of 1,000 messages and one of 10,000: navigation to the newest bubble painted,
//       beside a static page with the bubbles drawn as plain HTML, and the older bubbles drawn
//       after scrolling to the top;
//   (b) tap send to the bubble shown, with 100,000 messages stored in 100 rooms (about 30 MB),
//       sends after a quiet moment and back to back, and the main thread's time of one send in
//       the 2 s after the tap (with the typing of its text before, and without); at 1× and at 4×
//       CPU throttling (a mid-range phone);
//   (c) the conversation list of 200 rooms drawn.
// Each figure at 1× and at 4× CPU throttling (a mid-range phone) in the same run, beside its floor.
// Run: npm run bench:conversation   (BENCH_RUNS, CHROMIUM_PATH; BENCH_PROFILE=1 prints where the time goes;
//   BENCH_MESSAGES: messages in each of the 100 rooms, default 1000; BENCH_ROOT: another checkout to measure, for "before";
//   BENCH_PARTS: the parts to run, as letters, default "abc"; a profile's functions keep their names, the build is not minified)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { buildApp } from '../../server/src/app.js';
import { dbTime } from '../../server/src/context.js';
import { openSeedFile, seedToken } from '../seed.js';
import { readSettings } from '../../server/src/settings.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PROFILE = process.env.BENCH_PROFILE === '1';
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const PARTS = process.env.BENCH_PARTS ?? 'abc';
const ROOT = process.env.BENCH_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** CPU throttling rates of Chromium: a desktop, and a mid-range phone. */
const RATES = [1, 4] as const;
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const KEY = 'tarnveloAccount';
/** The rooms the page holds in memory: the stored form differs between versions (one document, or records). */
const HELD_ROOMS = 'window.__TARNVELO_DEVICE__.services?.currentAccount.rooms ?? []';
/** The messages held in all rooms. */
const HELD_MESSAGES = `(${HELD_ROOMS}).reduce((n, r) => n + (r.messages?.length ?? 0), 0)`;

interface SeededAccount {
  token: string;
  plate: { id: number; countryCode: string; plateNumber: string; status: string };
  /** the room to open or write in */
  roomId?: number;
}

interface Seed {
  list: SeededAccount;
  bigRoom: SeededAccount;
  hugeRoom: SeededAccount;
  manyRooms: SeededAccount;
}

/**
 * Seeds four users: one with 200 rooms, one with a room of 1,000 messages, one with a room of
 * 10,000, one with 100 rooms of MESSAGES messages.
 */
async function seed(dataDir: string): Promise<Seed> {
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, LOG_REQUESTS: '0', DEV_OUTBOX: '0' }));
  await app.close();
  const db = openSeedFile(dataDir);
  const now = Date.now();
  const at = (minutesAgo: number) => dbTime(new Date(now - minutesAgo * 60_000));
  let accounts = 0;
  let hashes = 0;
  const seeded = db.transaction(() => {
    const insertAccount = db.prepare(
      "INSERT INTO accounts (email, password_hash, email_account, email_confirmed, status, nickname, created_at, updated_at) VALUES (?, 'x', 1, 1, 'registered', ?, ?, ?)",
    );
    const insertPlate = db.prepare(
      "INSERT INTO plates (account_id, country_code, plate_number, plate_key, status, created_at, updated_at) VALUES (?, 'GER', ?, ?, 'registered', ?, ?)",
    );
    const insertRoom = db.prepare('INSERT INTO rooms (started_by_plate_id, created_at) VALUES (?, ?)');
    const insertMember = db.prepare('INSERT INTO room_participants (room_id, plate_id, position) VALUES (?, ?, ?)');
    const insertMessage = db.prepare(
      'INSERT INTO messages (room_id, sender_plate_id, text, hashcode, sent_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const user = (nickname: string): SeededAccount => {
      accounts += 1;
      const stamp = at(0);
      const id = Number(insertAccount.run(`bench${accounts}@example.org`, nickname.slice(0, 10), stamp, stamp).lastInsertRowid);
      const number = `B ${String(accounts).padStart(5, '0')}`;
      const plateId = Number(insertPlate.run(id, number, `GER:${number}`, stamp, stamp).lastInsertRowid);
      return { token: seedToken(db, id), plate: { id: plateId, countryCode: 'GER', plateNumber: number, status: 'registered' } };
    };
    const room = (a: SeededAccount, b: SeededAccount, messages: number, newestMinutesAgo: number): number => {
      const roomId = Number(insertRoom.run(a.plate.id, at(newestMinutesAgo + messages)).lastInsertRowid);
      insertMember.run(roomId, a.plate.id, 0);
      insertMember.run(roomId, b.plate.id, 1);
      for (let m = 0; m < messages; m++) {
        hashes += 1;
        const sender = m % 3 === 0 ? a : b;
        const text = `Nachricht ${m}: dein Licht brennt noch, nur damit du es weißt. ${m % 7 === 0 ? 'https://example.org/parken' : ''}`;
        insertMessage.run(roomId, sender.plate.id, text, hashes.toString(16).padStart(128, '0'), at(newestMinutesAgo + messages - m), at(0));
      }
      return roomId;
    };
    const list = user('Liste');
    for (let i = 0; i < 200; i++) room(list, user(`Fahrer${i}`), 2, i * 7);
    const bigRoom = user('Gross');
    bigRoom.roomId = room(bigRoom, user('Partner'), 1000, 1);
    const hugeRoom = user('Riesig');
    hugeRoom.roomId = room(hugeRoom, user('Partner2'), 10_000, 1);
    const manyRooms = user('Viele');
    for (let i = 0; i < 100; i++) {
      const id = room(manyRooms, user(`Nr${i}`), MESSAGES, i * 11);
      if (i === 0) manyRooms.roomId = id;
    }
    return { list, bigRoom, hugeRoom, manyRooms };
  })();
  db.close();
  return seeded;
}

function serve(dataDir: string, clientDir: string): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'server-poll', 'serve.ts')], {
    // Every message of a room comes with the update, so that the phone holds them all.
    env: { ...process.env, DATA_DIR: dataDir, CLIENT_DIR: clientDir, POLL_WINDOW: String(Math.max(10_000, MESSAGES)) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A signed-in phone of `account` that has taken in its rooms with one periodical update. */
async function phone(browser: Browser, base: string, account: SeededAccount): Promise<Page> {
  // The served page's policy forbids evaluating text as script, which the bench's string checks
  // may be in the page: a run failed on it now and then.
  const context = await browser.newContext({ ...PHONE, baseURL: base, bypassCSP: true });
  const page = await context.newPage();
  const stored = {
    status: 'registered',
    authToken: account.token,
    email: 'bench@example.org',
    emailAccount: true,
    language: 'de',
    licencePlates: [account.plate],
    rooms: [],
  };
  await page.addInitScript(
    ([key, document]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true };
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(document));
      }
    },
    [KEY, stored] as const,
  );
  await page.goto('/');
  await page.waitForURL(/\/index$/);
  // The rooms of the server, beside the local welcome room.
  await page.waitForFunction(`(${HELD_ROOMS}).some((r) => r.id > 0)`, undefined, { timeout: 120_000 });
  return page;
}

// One session per page that stays open: Chromium ends its emulation when the session that set it detaches.
const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** Sets Chromium's CPU throttling of the page: 1 is none, 4 a mid-range phone. */
async function throttle(page: Page, rate: number): Promise<void> {
  await (await session(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Runs `action` in the page and gives the milliseconds until `selector` matches at least
 * `count` elements (and `text`, when given, is in the last) and the next frame is painted.
 */
// In-page code as text: the bundler's helpers for named functions do not exist in the page.
const TIME_UNTIL_PAINTED = `async ({ action, selector, count, text }) => {
  const services = window.__TARNVELO_DEVICE__.services;
  const done = () => {
    const found = document.querySelectorAll(selector);
    if (found.length < count) return false;
    return text === undefined || (found[found.length - 1]?.textContent ?? '').includes(text);
  };
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  }));
  const t0 = performance.now();
  await new Function('services', 'return (async () => {' + action + '})()')(services);
  await new Promise((resolve) => {
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (done()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await painted();
  return performance.now() - t0;
}`;

/**
 * Runs `action` in the page and gives the milliseconds until `selector` matches at least
 * `count` elements (and `text`, when given, is in the last) and the next frame is painted.
 */
function timeUntilPainted(page: Page, action: string, selector: string, count: number, text?: string): Promise<number> {
  return page.evaluate(`(${TIME_UNTIL_PAINTED})(${JSON.stringify({ action, selector, count, text })})`) as Promise<number>;
}

/** Where the main thread's time goes during one run of `measure`, by the top functions of a CPU profile. */
async function profile(page: Page, measure: () => Promise<unknown>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await measure();
  const { profile: p } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  // The first delta counts from the profiler's own start, not from a sample.
  p.samples.forEach((id, i) => i > 0 && self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of p.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url ? path.basename(url) + ':' + lineNumber : ''}`.trim();
    if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  return `      script ${(total / 1000).toFixed(1)} ms in all (the rest of the time is style, layout and paint); the most:\n` + [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, us]) => `      ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
    .join('\n');
}

const TITLE = 72;

function report(title: string, ms: number, floor: number, extra = ''): boolean {
  const ok = ms <= floor;
  console.log(`${title.padEnd(TITLE)} ${ms.toFixed(1).padStart(7)} ms   floor ${floor.toFixed(0).padStart(3)} ms   ${ok ? 'met' : 'MISSED'}${extra}`);
  return ok;
}

/** (c): from the tap that opens the list to its last entry painted. */
async function listOf200(browser: Browser, base: string, account: SeededAccount): Promise<boolean> {
  const page = await phone(browser, base, account);
  const rooms = (await page.evaluate(`(${HELD_ROOMS}).length`)) as number;
  const open = () => timeUntilPainted(page, "services.navigator.go('/index')", '.messages-renderer .room-entry', rooms);
  const away = () => timeUntilPainted(page, "services.navigator.go('/rooms/new')", 'input.tarnvelo-plate-prefix', 1);
  let ok = true;
  for (const rate of RATES) {
    await throttle(page, rate);
    const times: number[] = [];
    await away();
    await open();
    for (let i = 0; i < RUNS; i++) {
      await away();
      times.push(await open());
    }
    const met = report(`(c) list of ${rooms} rooms drawn at ${rate}× (median of ${RUNS})`, median(times), 100);
    if (!met || PROFILE) {
      await away();
      console.log(await profile(page, open));
    }
    ok &&= met;
  }
  await page.context().close();
  return ok;
}

const BUBBLES = '#tarnvelo-content-with-footer .message';
/** From the text typed to the tap on send: the typing's own frame is drawn before. */
const TYPED_MS = 300;

/**
 * The same bubbles as plain HTML with the app's own style sheets: the floor of drawing them,
 * timed from the page's first byte to its first paint (parsing, style, layout, paint).
 */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const sheets = '<style>' + [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\\n')).join('\\n') + '</style>';
    const area = document.querySelector('#tarnvelo-content-with-footer');
    return '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' + sheets +
      '</head><body><div class="room-screen">' + area.outerHTML + '</div>' +
      '<script>requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => { ' +
      'window.__painted = performance.now() - performance.getEntriesByType("navigation")[0].responseStart; }; c.port2.postMessage(0); });</' + 'script></body></html>';
  })()`) as Promise<string>;
}

/**
 * (a): from the tap on the room's entry to its newest bubble painted, beside the static page,
 * and the older bubbles drawn after scrolling to the top, at each throttling rate in the same run.
 */
async function roomOpen(browser: Browser, base: string, account: SeededAccount, count: number): Promise<boolean> {
  const page = await phone(browser, base, account);
  await page.waitForFunction(`${HELD_MESSAGES} >= ${count}`, undefined, { timeout: 120_000, polling: 250 });
  const newest = `Nachricht ${count - 1}:`;
  const open = () => timeUntilPainted(page, `services.navigator.go('/room/${account.roomId}')`, BUBBLES, 1, newest);
  const away = () => timeUntilPainted(page, "services.navigator.go('/index')", '.messages-renderer .room-entry', 1);
  let ok = true;
  for (const rate of RATES) {
    await throttle(page, rate);
    const times: number[] = [];
    await open();
    for (let i = 0; i < RUNS; i++) {
      await away();
      times.push(await open());
    }
    // Scrolled to the top: the next page of older bubbles drawn above (the screen keeps its place).
    const older: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await away();
      await open();
      const drawn = await page.locator(BUBBLES).count();
      // A client that draws every bubble at once has none to add.
      if (drawn >= count) break;
      older.push(await timeUntilPainted(page, "document.querySelector('#tarnvelo-content-with-footer').scrollTop = 0", BUBBLES, drawn + 1));
    }
    await away();
    await open();
    const html = await staticCopy(page);
    // A window of its own in front: a page behind another gets no animation frames.
    const staticPage = await (await browser.newContext({ ...PHONE })).newPage();
    await staticPage.bringToFront();
    await throttle(staticPage, rate);
    await staticPage.route(`${base}/bench-static.html`, (route) => route.fulfill({ body: html, contentType: 'text/html' }));
    const statics: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await staticPage.goto(`${base}/bench-static.html`, { waitUntil: 'commit' });
      statics.push((await staticPage.waitForFunction('window.__painted', undefined, { timeout: 60_000 }).then((h) => h.jsonValue())) as number);
    }
    await staticPage.context().close();
    await page.bringToFront();
    const app = median(times);
    const floor = median(statics);
    const bubbles = await page.locator(BUBBLES).count();
    // The goal is a phone's, 100 ms at 4×; a desktop keeps the same.
    let met = report(`(a) open a room of ${count} messages at ${rate}×, ${bubbles} drawn (median of ${RUNS})`, app, 100);
    const ratioOk = app <= 3 * floor;
    console.log(`    static page with the same bubbles at ${rate}×: ${floor.toFixed(1)} ms; ratio ${(app / floor).toFixed(2)}, floor 3.00   ${ratioOk ? 'met' : 'MISSED'}`);
    met &&= ratioOk;
    // Drawing older bubbles is held to the room's own floor.
    if (older.length) met = report(`    ${rate}×: older bubbles drawn after scrolling to the top`, median(older), 100) && met;
    else console.log(`    ${rate}×: older bubbles drawn after scrolling to the top: none to draw, all ${bubbles} drawn at the start`);
    if (!met || PROFILE) {
      await away();
      console.log(await profile(page, open));
    }
    ok &&= met;
  }
  await page.context().close();
  return ok;
}

/**
 * (b): from the tap on send to the new bubble painted, with 100 rooms of MESSAGES messages held:
 * sends after a quiet moment (with the main thread's time in the 2 s after each tap) and sends
 * back to back, at 1× and at 4× CPU throttling.
 */
async function sendAmongMany(browser: Browser, base: string, account: SeededAccount): Promise<boolean> {
  const page = await phone(browser, base, account);
  const expected = 100 * MESSAGES;
  await page.waitForFunction(`${HELD_MESSAGES} >= ${expected}`, undefined, { timeout: 180_000 });
  const held = (await page.evaluate(HELD_MESSAGES)) as number;
  const size = (await page.evaluate('JSON.stringify(window.__TARNVELO_DEVICE__.services.currentAccount).length')) as number;
  // Let the first update's writes settle, and keep the periodical update out of the figures.
  await page.waitForTimeout(3000);
  await page.evaluate('window.__TARNVELO_DEVICE__.services.autoUpdater.stop()');
  await timeUntilPainted(page, `services.navigator.go('/room/${account.roomId}')`, BUBBLES, 1);
  const cdp = await session(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  let n = 0;
  const sendOne = async () => {
    const text = `Bench ${(n += 1)} ${Date.now()}`;
    await page.locator('#room-message-input').fill(text);
    return timeUntilPainted(page, "document.querySelector('.send-button').click()", BUBBLES, 1, text);
  };
  /** One send after a quiet second: the bubble, and the main thread's time in the 2 s after the tap. */
  const quietSend = async () => {
    await page.waitForTimeout(1000);
    const before = await taskTime();
    const bubble = await sendOne();
    await page.waitForTimeout(Math.max(0, 2000 - bubble));
    return { bubble, busy: (await taskTime()) - before };
  };
  /** The same, with the text typed a moment before: the main thread's time in the 2 s after the tap alone. */
  const tapSend = async () => {
    await page.waitForTimeout(1000);
    const text = `Bench ${(n += 1)} ${Date.now()}`;
    await page.locator('#room-message-input').fill(text);
    await page.waitForTimeout(TYPED_MS);
    const before = await taskTime();
    const bubble = await timeUntilPainted(page, "document.querySelector('.send-button').click()", BUBBLES, 1, text);
    await page.waitForTimeout(Math.max(0, 2000 - bubble));
    return { bubble, busy: (await taskTime()) - before };
  };
  let ok = true;
  console.log(`(b) tap send to the bubble, ${held} messages held (${(size / 1024 / 1024).toFixed(1)} MiB as JSON), median of ${RUNS}`);
  for (const rate of RATES) {
    await throttle(page, rate);
    await sendOne();
    const quiet: { bubble: number; busy: number }[] = [];
    for (let i = 0; i < RUNS; i++) quiet.push(await quietSend());
    const inRow: number[] = [];
    for (let i = 0; i < RUNS; i++) inRow.push(await sendOne());
    const bubble = median(quiet.map((q) => q.bubble));
    const busy = median(quiet.map((q) => q.busy));
    const floor = rate === 1 ? 50 : 100;
    ok = report(`    ${rate}×: after a quiet moment`, bubble, floor) && ok;
    ok = report(`    ${rate}×: back to back`, median(inRow), floor) && ok;
    ok = report(`    ${rate}×: main-thread time in the 2 s after the tap`, busy, 2 * bubble, ' (2× the bubble)') && ok;
    if (PROFILE) console.log(await profile(page, () => quietSend()));
    // The same sends without the update the server's live event asks for (its reply carries
    // every room's messages): the send's own share.
    await page.evaluate('window.__TARNVELO_DEVICE__.services.liveUpdates.stop()');
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) alone.push((await quietSend()).busy);
    await page.evaluate('window.__TARNVELO_DEVICE__.services.liveUpdates.start()');
    console.log(`${`    ${rate}×: the same, the send alone (no update)`.padEnd(TITLE)} ${median(alone).toFixed(1).padStart(7)} ms`);
    if (PROFILE) {
      await page.evaluate('window.__TARNVELO_DEVICE__.services.liveUpdates.stop()');
      console.log(await profile(page, () => quietSend()));
      await page.evaluate('window.__TARNVELO_DEVICE__.services.liveUpdates.start()');
    }
    // A second figure beside the one above, which counts the typing of the text as well: the
    // same sends (with the update), timed from the tap, a moment after typing.
    const fromTap: number[] = [];
    for (let i = 0; i < RUNS; i++) fromTap.push((await tapSend()).busy);
    ok = report(`    ${rate}×: main-thread time in the 2 s after the tap, typing left out`, median(fromTap), 2 * bubble, ' (2× the bubble)') && ok;
  }
  await page.context().close();
  return ok;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-'));
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-client-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir', ...(PROFILE ? ['--minify', 'false'] : [])], { cwd: ROOT, stdio: 'inherit' });
    const t0 = Date.now();
    const seeded = await seed(dataDir);
    console.log(`seeded 200 rooms, rooms of 1,000 and 10,000 messages and 100 rooms of ${MESSAGES} messages in ${Date.now() - t0} ms (checkout: ${ROOT})`);
    const { base, stop } = await serve(dataDir, clientDir);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const results: boolean[] = [];
      if (PARTS.includes('a')) results.push(await roomOpen(browser, base, seeded.bigRoom, 1000), await roomOpen(browser, base, seeded.hugeRoom, 10_000));
      if (PARTS.includes('b')) results.push(await sendAmongMany(browser, base, seeded.manyRooms));
      if (PARTS.includes('c')) results.push(await listOf200(browser, base, seeded.list));
      if (results.includes(false)) process.exitCode = 1;
    } finally {
      await browser.close();
      stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
