// Lighthouse's four scores for the built client, served by the real server, in Debian's
// Chromium started here: the start page of a first visit and the conversation list of a
// signed-in account (made through the server, its document in the page's storage), each with
// the mobile preset (a slow phone: 4x CPU, a slow 4G line, simulated) and the desktop one.
//   npx vite build && npx tsx bench/lighthouse/run.ts
//   (LIGHTHOUSE_REPORTS=<folder> also writes each run's HTML report there; BENCH_ROOT: the root
//   of another checkout with its dist/, for "before")
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse, { type Config, type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { signUp } from '../../server/src/test/accounts.js';
import { httpDriver } from '../../server/src/test/server.js';
import { ServiceDriver, storedAccount } from '../../e2e/serverAccounts.js';
import { REPO } from '../browser.js';

const ROOT = process.env.BENCH_ROOT ?? REPO;

const FLOOR = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const ACCOUNT_KEY = 'tarnveloAccount';

/** The server with the built client, as `npm start` runs it; its outbox lets accounts be confirmed. */
async function startServer(dataDir: string): Promise<{ origin: string; stop: () => void }> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BASE_URL: origin, DATA_DIR: dataDir, DEV_OUTBOX: '1', LOG_REQUESTS: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => void child.kill('SIGTERM');
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (await fetch(`${origin}/`).then((r) => r.ok, () => false)) return { origin, stop };
    if (Date.now() > deadline) {
      stop();
      throw new Error('server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Chromium with its debugging port, in a profile of its own (an incognito one installs nothing). */
function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      // as Playwright starts it: the machine runs as root, where the sandbox cannot start
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve({ port: Number(m[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err}`)));
  });
}

/** Stores the account's document, written on a page of the origin that does not start the app. */
async function storeDocument(port: number, origin: string, document: Record<string, unknown>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${origin}/api/v1/health`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [ACCOUNT_KEY, JSON.stringify(document)] as const);
    await page.close();
  } finally {
    // Leaves the browser running: only this connection ends.
    await browser.close();
  }
}

interface Run {
  page: string;
  preset: 'mobile' | 'desktop';
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: string;
  below: string[];
}

async function measure(port: number, url: string, page: string, preset: Run['preset'], signedIn: boolean): Promise<Run> {
  const flags: Flags = {
    port,
    logLevel: 'error',
    output: 'html',
    onlyCategories: [...CATEGORIES],
    // The signed-in run keeps the document stored for it in its new profile.
    disableStorageReset: signedIn,
  };
  const result = await lighthouse(url, flags, preset === 'desktop' ? (desktopConfig as Config) : undefined);
  if (!result) throw new Error(`no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const reports = process.env.LIGHTHOUSE_REPORTS;
  if (reports) {
    fs.mkdirSync(reports, { recursive: true });
    fs.writeFileSync(path.join(reports, `${page.replace(/\W+/g, '-')}-${preset}.html`), result.report as string);
  }
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as Run['scores'];
  const ms = (id: string) => lhr.audits[id]?.displayValue ?? '-';
  const metrics = `FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${ms('total-blocking-time')}, CLS ${ms('cumulative-layout-shift')}`;
  // What keeps a category under the floor: its weighted audits that did not pass.
  const below = CATEGORIES.filter((c) => scores[c] < FLOOR).flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 0.9)
      .map((ref) => `${c}: ${ref.id} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`),
  );
  return { page, preset, scores, metrics, below };
}

/**
 * One measurement in a browser of its own, started for it in a new profile: nothing of an
 * earlier run (its cache, its worker, its processes) takes part.
 */
async function inFreshBrowser<T>(use: (port: number) => Promise<T>): Promise<T> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-lighthouse-profile-'));
  let browser: ChildProcess | undefined;
  try {
    const started = await startChromium(profile);
    browser = started.child;
    return await use(started.port);
  } finally {
    // Its profile is removed only once it has stopped writing there.
    if (browser && browser.exitCode === null) {
      const exited = new Promise((resolve) => browser!.once('exit', resolve));
      process.kill(-browser.pid!, 'SIGTERM');
      await exited;
    }
    // The browser's helpers may still be closing their files there.
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-lighthouse-'));
  const { origin, stop } = await startServer(dataDir);
  const runs: Run[] = [];
  try {
    const driver = new ServiceDriver({ baseURL: origin, dataDir });
    const account = await signUp(httpDriver(origin), 'registered');
    const other = await driver.signUp();
    await driver.write(other, account, 'Hallo, dein Licht brennt noch.');
    for (const preset of ['mobile', 'desktop'] as const) {
      runs.push(await inFreshBrowser((port) => measure(port, `${origin}/`, 'start page', preset, false)));
      runs.push(
        await inFreshBrowser(async (port) => {
          await storeDocument(port, origin, storedAccount(account));
          return measure(port, `${origin}/`, 'conversation list', preset, true);
        }),
      );
    }
  } finally {
    stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`Lighthouse ${'12.2.3'}, floor ${FLOOR} in each category`);
  console.log(['page', 'preset', ...CATEGORIES].map((h) => h.padEnd(18)).join(''));
  for (const run of runs) {
    const cells = CATEGORIES.map((c) => `${run.scores[c]}${run.scores[c] < FLOOR ? ' (< 95)' : ''}`);
    console.log([run.page, run.preset, ...cells].map((v) => v.padEnd(18)).join(''));
    console.log(`  ${run.metrics}`);
    for (const line of run.below) console.log(`  below the floor: ${line}`);
  }
  if (runs.some((run) => CATEGORIES.some((c) => run.scores[c] < FLOOR))) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
