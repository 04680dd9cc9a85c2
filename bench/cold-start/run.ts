// Cold start in Chromium: first contentful paint of the start page in fresh browser
// contexts (nothing cached), beside a static page with the same content as the floor, in
// the same run; the moment the app has mounted its own start page, from when on it takes taps;
// and the size of the entry script.
//   npx vite build && npx tsx bench/cold-start/run.ts
//   (BENCH_RUNS, default 10; BENCH_ROOT: the root of another checkout with its dist/, for "before";
//   BENCH_CPU: how many times slower the CPU runs, as on a slow phone, default 1)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from '@playwright/test';
import { launchChromium, median, REPO, serveCheckout } from '../browser.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ROOT = process.env.BENCH_ROOT ?? REPO;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 1);

async function firstPaint(browser: Browser, origin: string, url: string, floorHtml?: string): Promise<{ fcp: number; mounted?: number }> {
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
    if (CPU_SLOWDOWN !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

function entrySizes(): string {
  const html = fs.readFileSync(path.join(ROOT, 'dist/index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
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
    const app: number[] = [];
    const mounted: number[] = [];
    const floor: number[] = [];
    // Alternating, so that the machine's moods fall on both alike.
    for (let i = 0; i < RUNS; i++) {
      const start = await firstPaint(browser, origin, '/');
      app.push(start.fcp);
      mounted.push(start.mounted!);
      floor.push((await firstPaint(browser, origin, '/floor.html', floorHtml)).fcp);
    }
    const a = median(app);
    const f = median(floor);
    console.log(`checkout: ${process.env.BENCH_ROOT ?? 'this one'}, fresh contexts, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}`);
    console.log(`first contentful paint: start page ${a.toFixed(0)} ms, static page (floor) ${f.toFixed(0)} ms, ratio ${(a / f).toFixed(2)}`);
    console.log(`app mounted (its start page takes taps): ${median(mounted).toFixed(0)} ms`);
    console.log(entrySizes());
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
