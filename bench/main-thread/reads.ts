// Who touches the large account's document: every read, parse, serialisation and write of a
// text over 10 kB in the page, with its caller, from a reload to the first screen and in an
// unchanged periodical update. Set up as run.ts is, on the built client in dist/.
//   npx vite build && npx tsx bench/main-thread/reads.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, serveCheckout } from '../browser.js';
import { KEY, ROOMS, seed, signedIn } from './setup.js';

// A plain script: the page runs it as it is.
const WATCH = `(() => {
  const seen = (window.__largeTexts = []);
  const caller = () => (new Error().stack || '').split('\\n').slice(3, 7).map((l) => l.trim().replace(/^at /, '').replace(/\\(?https?:\\/\\/[^/]+\\/assets\\//, '(')).join(' < ');
  const note = (what, length) => seen.push((window.__firstScreen === undefined ? 'before' : 'after') + ' first screen, at ' + performance.now().toFixed(1) + ' ms: ' + what + ' ' + (length / 1024).toFixed(0) + ' KiB  ' + caller());
  const { getItem, setItem } = Storage.prototype;
  const { parse, stringify } = JSON;
  Storage.prototype.getItem = function (key) { const v = getItem.call(this, key); if (v && v.length > 10000) note('read ' + key, v.length); return v; };
  Storage.prototype.setItem = function (key, v) { if (String(v).length > 10000) note('write ' + key, String(v).length); return setItem.call(this, key, v); };
  JSON.parse = function (text, reviver) { if (typeof text === 'string' && text.length > 10000) note('parse', text.length); return parse(text, reviver); };
  JSON.stringify = function (value, replacer, space) { const out = stringify(value, replacer, space); if (out && out.length > 10000) note('stringify', out.length); return out; };
})()`;

const services = 'window.__TARNVELO_DEVICE__.services';
const taken = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __largeTexts: string[] }).__largeTexts.splice(0));

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-reads-'));
  const browser = await launchChromium();
  try {
    const { big } = await seed(dataDir);
    const { origin, stop } = await serveCheckout(dataDir);
    try {
      const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
      await signedIn(context, big);
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(
        // In memory: the stored form differs between versions (one document, or records).
      ([, n]) => {
        const held = (window as unknown as { __TARNVELO_DEVICE__: { services?: { currentAccount: { rooms?: { id: number }[] } } } }).__TARNVELO_DEVICE__.services;
        return held !== undefined && (held.currentAccount.rooms ?? []).filter((r) => r.id > 0).length >= n;
      },
        [KEY, ROOMS] as const,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(1000);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined);
      await page.evaluate(`${services}.autoUpdater.stop()`);
      await page.evaluate(`${services}.accountSync.sync()`);
      await page.waitForTimeout(1000);
      console.log('== from a reload until the start-up update is in');
      for (const line of await taken(page)) console.log(line);
      await page.evaluate(`${services}.accountSync.sync()`);
      await page.waitForTimeout(300);
      console.log('== an unchanged periodical update');
      for (const line of await taken(page)) console.log(line);
    } finally {
      stop();
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
