// The phone's main thread with a large account, in Chromium: how long the first screen of an
// account with 100 rooms of 100 messages (about 3 MB stored) takes beside an empty account's,
// and how much main-thread time a periodical update costs that brings nothing new; at 1× and at
// 4× CPU throttling.
//   npx vite build && npx tsx bench/main-thread/run.ts
//   (BENCH_RUNS, default 7; BENCH_MESSAGES, messages per room, default 100; BENCH_ROOT: the root
//   of another checkout with its dist/, for "before")
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { launchChromium, median, serveCheckout } from '../browser.js';
import { KEY, MESSAGES, ROOMS, seed, signedIn, type Seeded } from './setup.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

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

async function measure(origin: string, account: Seeded, rooms: number, rate = 1) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
    await signedIn(context, account);
    const page = await context.newPage();
    // CPU throttling (4×: a mid-range phone) holds for the page's reloads while the session stays.
    const throttle = await context.newCDPSession(page);
    await throttle.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto('/');
    // The first update brings the rooms into the stored document.
    await page.waitForFunction(
      // In memory: the stored form differs between versions (one document, or records).
      ([, n]) => {
        const held = (window as unknown as { __TARNVELO_DEVICE__: { services?: { currentAccount: { rooms?: { id: number }[] } } } }).__TARNVELO_DEVICE__.services;
        return held !== undefined && (held.currentAccount.rooms ?? []).filter((r) => r.id > 0).length >= n;
      },
      [KEY, rooms] as const,
      { timeout: 60_000 },
    );
    const stored = await page.evaluate(() => JSON.stringify((window as unknown as { __TARNVELO_DEVICE__: { services: { currentAccount: object } } }).__TARNVELO_DEVICE__.services.currentAccount).length);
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
      console.log(`checkout: ${process.env.BENCH_ROOT ?? 'this one'}, median of ${RUNS}`);
      for (const rate of [1, 4]) {
        const small = await measure(origin, empty, 0, rate);
        const large = await measure(origin, big, ROOMS, rate);
        console.log(`${rate}× CPU:`);
        console.log(`  empty account (${(small.stored / 1024).toFixed(1)} KiB held): first screen ${small.screen.toFixed(0)} ms, unchanged poll ${small.poll.toFixed(1)} ms main thread`);
        console.log(`  ${ROOMS} rooms × ${MESSAGES} messages (${(large.stored / 1024 / 1024).toFixed(1)} MiB held): first screen ${large.screen.toFixed(0)} ms, unchanged poll ${large.poll.toFixed(1)} ms main thread`);
        console.log(`  first screen ratio (large / empty): ${(large.screen / small.screen).toFixed(2)}`);
      }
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
