// Where the first screen's time goes, large account beside empty: a Chromium trace of each
// reload, cut at the moment the conversation list is drawn, summed by trace event and by the
// sampled function (self and total time). Set up exactly as run.ts does.
// The functions keep their names in a build without minifying, outside the checkout:
//   npx vite build --minify false --outDir /tmp/tarnvelo-profile --emptyOutDir --logLevel warn
//   npx tsx bench/main-thread/profile.ts   (PROFILE_DIST, default that folder; PROFILE_RUNS, default 5; PROFILE_TOP;
//   PROFILE_RATE, CPU throttling, default 1)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { launchChromium, REPO, serveCheckout } from '../browser.js';
import { KEY, ROOMS, seed, signedIn, type Seeded } from './setup.js';

const RUNS = Number(process.env.PROFILE_RUNS ?? 5);
const TOP = Number(process.env.PROFILE_TOP ?? 40);
// CPU throttling, as run.ts's 4× column (PROFILE_RATE=4).
const RATE = Number(process.env.PROFILE_RATE ?? 1);
const DIST = path.resolve(process.env.PROFILE_DIST ?? path.join(os.tmpdir(), 'tarnvelo-profile'));
const MARK = 'tarnveloFirstScreen';
// Without the sampling profiler (PROFILE_SAMPLES=0) the trace costs the page far less time.
const SAMPLES = process.env.PROFILE_SAMPLES !== '0';
const CATEGORIES = [
  ...(process.env.PROFILE_ALL ? ['*'] : []),
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'loading',
  ...(process.env.PROFILE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking', 'disabled-by-default-devtools.timeline.stack'] : []),
  ...(SAMPLES ? ['disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.cpu_profiler.hires'] : []),
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

type Sums = Map<string, number>;
const add = (m: Sums, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

interface Run {
  screen: number;
  /** the main thread's tasks of 1 ms or more before the first screen, with what they ran */
  tasks: string[];
  events: Sums;
  self: Sums;
  total: Sums;
}

function frameName(f: CallFrame): string {
  const file = f.url ? f.url.replace(/^.*\/assets\//, '').replace(/^https?:\/\/[^/]+/, '') : '';
  return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
}

function analyse(events: TraceEvent[], screen: number): Run {
  const mark = events.find((e) => e.name === MARK && e.ph !== 'M');
  if (!mark) throw new Error('no first-screen mark in the trace');
  const { pid, tid } = mark;
  const to = mark.ts;
  const from = to - screen * 1000;
  const thread = events.filter((e) => e.pid === pid && e.tid === tid);
  const tasks: string[] = [];
  for (const task of thread) {
    if (task.name !== 'RunTask' || task.ph !== 'X' || !task.dur || task.dur < 1000) continue;
    if (task.ts + task.dur < from || task.ts > to) continue;
    const end = task.ts + task.dur;
    const inside = new Map<string, number>();
    for (const e of thread) {
      if (e === task || e.ph !== 'X' || e.dur === undefined || e.ts < task.ts || e.ts + e.dur > end) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur);
    }
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`);
    tasks.push(`at ${((task.ts - from) / 1000).toFixed(1)} ms: ${(task.dur / 1000).toFixed(1)} ms (${top.join(', ')})`);
  }
  const sums: Sums = new Map();
  for (const e of thread) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const clipped = Math.min(e.ts + e.dur, to) - Math.max(e.ts, from);
    if (clipped > 0) add(sums, e.name, clipped / 1000);
  }
  // The sampled profile of this thread: nodes and samples come in chunks.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  const self: Sums = new Map();
  const total: Sums = new Map();
  if (profile) {
    const nodes = new Map<number, ProfileNode>();
    const samples: number[] = [];
    const deltas: number[] = [];
    const start = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? profile.ts);
    for (const e of events) {
      if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile.id) continue;
      const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
      for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
      samples.push(...(data.cpuProfile?.samples ?? []));
      deltas.push(...(data.timeDeltas ?? []));
    }
    let t = start;
    const times: number[] = deltas.map((d) => (t += d));
    for (let i = 0; i < samples.length - 1; i++) {
      const at = times[i]!;
      if (at < from || at >= to) continue;
      const span = Math.min(times[i + 1]!, to) - at;
      const node = nodes.get(samples[i]!);
      if (!node) continue;
      add(self, frameName(node.callFrame), span / 1000);
      const seen = new Set<string>();
      for (let n: ProfileNode | undefined = node; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        const name = frameName(n.callFrame);
        if (seen.has(name)) continue;
        seen.add(name);
        add(total, name, span / 1000);
      }
    }
  }
  return { screen, tasks, events: sums, self, total };
}

async function traced(browser: Browser, page: Page): Promise<Run> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: 15_000 });
  const screen = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  if (process.env.PROFILE_KEEP) fs.writeFileSync(process.env.PROFILE_KEEP, buffer);
  const trace = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  return analyse(trace.traceEvents, screen);
}

async function profileAccount(origin: string, account: Seeded, rooms: number): Promise<Run[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
    await signedIn(context, account);
    await context.addInitScript((mark) => {
      // A trace event at the moment run.ts takes as the first screen.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.messages-renderer')) return;
        performance.mark(mark);
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, MARK);
    const page = await context.newPage();
    if (RATE !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto('/');
    await page.waitForFunction(
      // In memory: the stored form differs between versions (one document, or records).
      ([, n]) => {
        const held = (window as unknown as { __TARNVELO_DEVICE__: { services?: { currentAccount: { rooms?: { id: number }[] } } } }).__TARNVELO_DEVICE__.services;
        return held !== undefined && (held.currentAccount.rooms ?? []).filter((r) => r.id > 0).length >= n;
      },
      [KEY, rooms] as const,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000);
    const runs: Run[] = [];
    // One untraced warm-up reload, as run.ts's first one fills the caches.
    await page.reload();
    await page.waitForTimeout(1000);
    for (let i = 0; i < RUNS; i++) {
      runs.push(await traced(browser, page));
      await page.evaluate('window.__TARNVELO_DEVICE__.services.autoUpdater.stop()');
      await page.waitForTimeout(1000);
    }
    return runs;
  } finally {
    await browser.close();
  }
}

function mean(runs: Run[], pick: (r: Run) => Sums): Sums {
  const out: Sums = new Map();
  for (const r of runs) for (const [k, v] of pick(r)) add(out, k, v / runs.length);
  return out;
}

function table(title: string, large: Sums, empty: Sums, top = TOP): void {
  console.log(`\n== ${title} (ms, mean per reload): large, empty, difference`);
  const keys = new Set([...large.keys(), ...empty.keys()]);
  const rows = [...keys].map((k) => [k, large.get(k) ?? 0, empty.get(k) ?? 0] as const);
  rows.sort((a, b) => Math.max(b[1], b[1] - b[2]) - Math.max(a[1], a[1] - a[2]));
  for (const [k, l, e] of rows.slice(0, top)) {
    console.log(`${l.toFixed(2).padStart(8)} ${e.toFixed(2).padStart(8)} ${(l - e).toFixed(2).padStart(8)}  ${k}`);
  }
}

function differences(title: string, large: Sums, empty: Sums, top = TOP): void {
  console.log(`\n== ${title}: largest differences (ms, large - empty)`);
  const keys = new Set([...large.keys(), ...empty.keys()]);
  const rows = [...keys].map((k) => [k, (large.get(k) ?? 0) - (empty.get(k) ?? 0)] as const);
  rows.sort((a, b) => b[1] - a[1]);
  for (const [k, d] of rows.slice(0, top)) console.log(`${d.toFixed(2).padStart(8)}  ${k}`);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error(`no build in ${DIST}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-profile-'));
  try {
    const { big, empty } = await seed(dataDir);
    const { origin, stop } = await serveCheckout(dataDir, REPO, DIST);
    try {
      const small = await profileAccount(origin, empty, 0);
      const large = await profileAccount(origin, big, ROOMS);
      const screens = (runs: Run[]) => runs.map((r) => r.screen.toFixed(0)).join(' ');
      console.log(`first screen, empty: ${screens(small)} ms; large: ${screens(large)} ms`);
      for (const [name, runs] of [['empty', small], ['large', large]] as const) {
        console.log(`\n== tasks of 1 ms or more before the first screen, last reload of the ${name} account`);
        for (const task of runs.at(-1)!.tasks) console.log(task);
      }
      table('trace events on the main thread before the first screen', mean(large, (r) => r.events), mean(small, (r) => r.events), 30);
      table('sampled self time', mean(large, (r) => r.self), mean(small, (r) => r.self));
      differences('sampled self time', mean(large, (r) => r.self), mean(small, (r) => r.self));
      differences('sampled total time', mean(large, (r) => r.total), mean(small, (r) => r.total), TOP * 2);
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
