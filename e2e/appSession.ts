import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import type { AccountStatus } from '../src/core/account';
import type { RouteEntry } from '../src/core/routes';
import { signUp, type TestAccount } from '../server/src/test/accounts.js';
import { httpDriver } from '../server/src/test/server.js';
import { expect } from './fixtures';
import { ServiceDriver } from './serverAccounts';
import { readStored } from './storedAccount';

const ACCOUNT_KEY = 'tarnveloAccount';
const VIEWS = join(process.cwd(), 'src', 'views');

/**
 * The templates that have a screen file, found as the app's registry finds them: every
 * `src/views/**\/*.vue` but the fragments, the tools and the placeholder.
 */
export function builtTemplates(): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(VIEWS, path).split(sep).join('/');
      if (entry.isDirectory()) {
        if (rel !== 'partials' && rel !== 'dev') walk(path);
      } else if (entry.name.endsWith('.vue') && rel !== 'PlaceholderScreen.vue') {
        found.add(rel.slice(0, -'.vue'.length));
      }
    }
  };
  walk(VIEWS);
  return found;
}

/** The status a route is opened with: "registered" where admitted (the richest data), else the first. */
export function statusFor(route: RouteEntry): AccountStatus {
  if (!route.statuses) return 'unregistered';
  return route.statuses.includes('registered') ? 'registered' : route.statuses[0]!;
}

/** What a worker needs to open any route: an account of the status and, for a registered one, a room. */
export interface Session {
  status: AccountStatus;
  /** the local document the app starts with; none for "unregistered" */
  document?: Record<string, unknown>;
  account?: TestAccount;
  /** the room another account opened to this one's plate, and that account */
  roomId?: number;
  other?: TestAccount;
}

// Statuses that HTTP reaches step by step; the others are set on the local document of the
// nearest account the server has (its screens read the document).
const OVER_HTTP: Partial<Record<AccountStatus, Parameters<typeof signUp>[1]>> = {
  unconfirmed: 'unconfirmed',
  no_tos: 'no_tos',
  no_licence_plate: 'no_licence_plate',
  no_optional_fields: 'no_optional_fields',
  registered: 'registered',
  no_email: 'unconfirmed',
  waiting_for_licence_plate: 'no_licence_plate',
  set_new_licence_plates: 'registered',
};

const sessions = new Map<string, Promise<Session>>();

/** One session per status and service, made once and shared by the worker's tests (they only look). */
export function sessionFor(baseURL: string, status: AccountStatus): Promise<Session> {
  const key = `${baseURL} ${status}`;
  let session = sessions.get(key);
  if (!session) {
    session = makeSession(baseURL, status);
    sessions.set(key, session);
  }
  return session;
}

async function makeSession(baseURL: string, status: AccountStatus): Promise<Session> {
  if (status === 'unregistered') return { status };
  const step = OVER_HTTP[status];
  if (!step) throw new Error(`no way to make an account of status ${status}`);
  const account = await signUp(httpDriver(baseURL), step);
  const document: Record<string, unknown> = {
    status,
    authToken: account.token,
    email: status === 'no_email' ? undefined : account.email,
    emailAccount: status !== 'no_email',
    language: 'de',
    licencePlates: account.plate ? [{ ...account.plate, status: 'registered' }] : [],
    rooms: [],
  };
  if (status !== 'registered') return { status, document, account };
  const driver = new ServiceDriver({ baseURL, dataDir: '' });
  const other = await driver.signUp();
  const roomId = await driver.write(other, account, 'Hallo, dein Licht brennt noch.');
  return { status, document, account, roomId, other };
}

/** Fills a route's parameters from the session; a parameter it does not know fails the test. */
export function pathFor(route: RouteEntry, session: Session): string {
  return route.path.replace(/:(\w+)/g, (_match, name: string) => {
    const value =
      name === 'roomId' || (name === 'id' && route.path.startsWith('/room'))
        ? session.roomId
        : name === 'licencePlateId'
          ? session.other?.plate?.id
          : name === 'id' && route.path.startsWith('/licence_plates')
            ? session.account?.plate?.id
            : undefined;
    if (value === undefined) throw new Error(`no value for :${name} of ${route.path} with status ${session.status}`);
    return String(value);
  });
}

interface PageServices {
  navigator: { go(path: string): void };
  bus: { emit(event: string, payload?: unknown): void };
}

/**
 * Opens the app as the simulated phone (ready at once, dialogs answered) with the session's
 * document and waits for the first screen; a registered session also waits for its room.
 */
export async function openApp(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([key, document]) => {
      window.__TARNVELO_DEVICE__ = { platform: 'Android', readyAtStart: true, autoAnswer: 1 };
      if (document && !sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, JSON.stringify(document));
      }
    },
    [ACCOUNT_KEY, session.document ?? null] as const,
  );
  await page.goto('/');
  await page.waitForFunction(() => window.__TARNVELO_DEVICE__?.device?.ready && document.querySelector('.tarnvelo-screen'));
  if (session.roomId !== undefined) {
    const roomId = session.roomId;
    await expect
      .poll(async () => ((await readStored(page)).rooms ?? []).some((r) => r.id === roomId))
      .toBe(true);
    // The room is news to the phone: its banner stands over the header until swiped away.
    const shown = await page
      .locator('.new-message-banner')
      .waitFor({ timeout: 5000 })
      .then(() => true, () => false);
    if (shown) await swipeBanner(page);
  }
}

/** Swipes the new-message banner away, as a finger does, without opening its room. */
export async function swipeBanner(page: Page): Promise<void> {
  const banner = page.locator('.new-message-banner');
  await banner.dispatchEvent('pointerdown', { clientX: 250 });
  await banner.dispatchEvent('pointerup', { clientX: 50 });
  await expect(banner).toHaveCount(0);
}

/** Opens a path the way the app does (a forward navigation) and waits until its screen stands alone. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => (window.__TARNVELO_DEVICE__!.services as PageServices).navigator.go(to), path);
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page.locator('.tarnvelo-screen')).toHaveCount(1);
}

export function emit(page: Page, event: string, payload?: unknown): Promise<void> {
  return page.evaluate(([name, value]) => (window.__TARNVELO_DEVICE__!.services as PageServices).bus.emit(name, value), [event, payload] as const);
}
