// Cold start in Chromium: first contentful paint of the start page in fresh browser
// contexts (nothing cached), beside a static page with the same content as the floor, in
// the same run; the moment the app has mounted its own start page, from when on it takes taps;
// each without and with the CPU slowed down 4 times (a mid-range phone); the size of the entry
// script and how much of it the start screen never runs.
//   npx vite build && npx tsx bench/cold-start/run.ts
//   (BENCH_RUNS, default 10; BENCH_ROOT: the root of another checkout with its dist/, for "before")
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from '@playwright/test';
import { launchChromium, median, REPO, serveCheckout } from '../browser.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ROOT = process.env.BENCH_ROOT ?? REPO;
const RATES = [1, 4] as const;
/** The goal: the app has mounted within this multiple of the static page's first paint, at 4×. */
const MOUNTED_GOAL = 1.5;

async function firstPaint(browser: Browser, origin: string, url: string, rate: number, floorHtml?: string): Promise<{ fcp: number; mounted?: number }> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  try {
    if (floorHtml !== undefined) {
      await context.route('**/floor.html', (route) => route.fulfill({ body: floorHtml, contentType: 'text/html; charset=utf-8' }));
    } else {
      // Vue marks the element it mounts into.
      await context.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('#app[data-v-app]')) return;
          (window as unknown as { __mounted: number }).__mounted = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-v-app'] });
      });
    }
    const page = await context.newPage();
    if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'load' });
    const fcp = (await (await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime)).jsonValue()) as number;
    if (floorHtml !== undefined) return { fcp };
    const mounted = (await (await page.waitForFunction(() => (window as unknown as { __mounted?: number }).__mounted)).jsonValue()) as number;
    return { fcp, mounted };
  } finally {
    await context.close();
  }
}

/** The start page as drawn, without its scripts: what a static page of the same content is. */
async function staticCopy(browser: Browser, origin: string): Promise<string> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('.tarnvelo-screen button', { state: 'attached' });
    await page.waitForTimeout(500);
    return page.evaluate(() => {
      for (const el of document.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
      return '<!doctype html>' + document.documentElement.outerHTML;
    });
  } finally {
    await context.close();
  }
}

function entryName(): string | undefined {
  const html = fs.readFileSync(path.join(ROOT, 'dist/index.html'), 'utf8');
  return /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
}

/**
 * The share of the entry script (and of all scripts loaded) that no code ran in, from the
 * start until the app has mounted and a second has passed: V8's block coverage, the inner
 * ranges of a function overriding the outer ones.
 */
async function unusedShare(browser: Browser, origin: string, entry: string): Promise<string> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto('/', { waitUntil: 'load' });
    await page.waitForSelector('#app[data-v-app]', { state: 'attached' });
    await page.waitForTimeout(1000);
    const scripts = (await page.coverage.stopJSCoverage()).filter((s) => s.source !== undefined && new URL(s.url).origin === origin);
    let total = 0;
    let unused = 0;
    let entryLine = 'entry script not covered';
    for (const script of scripts) {
      const used = new Uint8Array(script.source!.length);
      const ranges = script.functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
      for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      const idle = used.length - used.reduce((n, u) => n + u, 0);
      total += used.length;
      unused += idle;
      if (script.url.endsWith(`/${entry}`)) entryLine = `entry unused on the start screen: ${((100 * idle) / used.length).toFixed(1)} % of ${(used.length / 1024).toFixed(1)} KiB`;
    }
    return `${entryLine}; all ${scripts.length} scripts loaded: ${((100 * unused) / total).toFixed(1)} % unused of ${(total / 1024).toFixed(1)} KiB`;
  } finally {
    await context.close();
  }
}

function entrySizes(entry: string | undefined): string {
  if (!entry) return 'entry script not found';
  const data = fs.readFileSync(path.join(ROOT, 'dist', entry));
  const gz = zlib.gzipSync(data, { level: 9 }).length;
  const br = zlib.brotliCompressSync(data).length;
  return `entry ${entry}: ${(data.length / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB, brotli ${(br / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-bench-'));
  const { origin, stop } = await serveCheckout(dataDir, ROOT);
  const browser = await launchChromium();
  try {
    const floorHtml = await staticCopy(browser, origin);
    console.log(`checkout: ${process.env.BENCH_ROOT ?? 'this one'}, fresh contexts, median of ${RUNS}`);
    for (const rate of RATES) {
      const app: number[] = [];
      const mounted: number[] = [];
      const floor: number[] = [];
      // Alternating, so that the machine's moods fall on both alike.
      for (let i = 0; i < RUNS; i++) {
        const start = await firstPaint(browser, origin, '/', rate);
        app.push(start.fcp);
        mounted.push(start.mounted!);
        floor.push((await firstPaint(browser, origin, '/floor.html', rate, floorHtml)).fcp);
      }
      const a = median(app);
      const f = median(floor);
      const m = median(mounted);
      console.log(
        `${rate}× CPU: first contentful paint ${a.toFixed(0)} ms, static page (floor) ${f.toFixed(0)} ms, ratio ${(a / f).toFixed(2)}; ` +
          `app mounted (takes taps) ${m.toFixed(0)} ms = ${(m / f).toFixed(2)}× the floor` +
          (rate === 4 ? ` (goal ≤ ${MOUNTED_GOAL}×: ${m / f <= MOUNTED_GOAL ? 'met' : 'missed'})` : ''),
      );
    }
    const entry = entryName();
    console.log(entrySizes(entry));
    if (entry) console.log(await unusedShare(browser, origin, entry));
  } finally {
    await browser.close();
    stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
