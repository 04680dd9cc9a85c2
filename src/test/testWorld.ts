// Test support: a frame on a simulated phone against a scripted server, with a recording navigator.
import type { AccountData } from '../core/account';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { CurrentAccount } from '../core/currentAccount';
import type { Navigator } from '../core/navigation';
import type { Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';
import type { DeviceInfo, Platform } from '../platform/ports';
import { SimulatedDevice } from '../platform/simulated';
import { MemoryStorage } from './memoryStorage';
import { createFrameState } from '../app/frameState';
import * as syncModules from '../app/syncModules';
import { createServices } from '../app/services';
import { WrapperCtrl } from '../app/frame/wrapperCtrl';
import { TEST_ENV } from './env';
export { TEST_ENV };


export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** What the scripted server answers: an envelope with a status, or no reply at all. */
export type Answer = { status?: number; body: unknown } | 'offline';

export interface WorldOptions {
  account?: AccountData;
  /** the account written as the store writes it (a large one with its head), not as plain JSON */
  storedByTheApp?: boolean;
  /** a phone (device not ready until the test says so), the browser, or the desktop test platform */
  platform?: 'Android' | 'iOS' | 'browser' | 'desktop';
  ready?: boolean;
  path?: string;
  /** the identifier the push service hands back on every registration */
  pushId?: string;
  /** false: the syncing's code is loaded at its first call, as in the built app */
  syncAtOnce?: boolean;
}

export const OWN_PLATE: LicencePlate = { id: 1, countryCode: 'GER', plateNumber: 'B AB 1', status: 'registered' };

export function registeredAccount(extra: Partial<AccountData> = {}): AccountData {
  return { status: 'registered', authToken: 'token-1', language: 'de', licencePlates: [OWN_PLATE], rooms: [], ...extra };
}

/** A room with one other participant. */
export function room(id: number, other: Partial<LicencePlate> = {}, extra: Partial<Room> = {}): Room {
  return {
    id,
    hash: `h${id}`,
    licencePlates: [OWN_PLATE, { id: 100 + id, countryCode: 'GER', plateNumber: `M X ${id}`, status: 'registered', ...other }],
    messages: [],
    ...extra,
  };
}

export function frameWorld({ account, storedByTheApp = false, platform = 'Android', ready = true, path = '/index', pushId, syncAtOnce = true }: WorldOptions = {}) {
  const storage = new MemoryStorage();
  if (account && storedByTheApp) new CurrentAccount({ storage, device: { info: () => undefined } }, account).persistLocally();
  else if (account) storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(account));
  const phoneName = platform === 'desktop' || platform === 'browser' ? undefined : platform;
  const device = new SimulatedDevice(phoneName ? { platform: phoneName, pushId } : {});
  const simulated = device.platform(storage);
  const desktop = (info: () => DeviceInfo | undefined): Platform => ({ ...simulated, push: undefined, device: { ...simulated.device, info, userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)' } });
  const phone: Platform = platform === 'desktop' ? desktop(() => undefined) : platform === 'browser' ? desktop(() => ({ platform: 'browser' })) : simulated;
  if (phoneName && ready) device.ready = true;

  const requests: SeenRequest[] = [];
  const answers = new Map<string, Answer>();
  // By default the server holds the rooms the device holds.
  let serverRooms: Room[] = structuredClone(account?.rooms ?? []);
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const address = new URL(url);
    const seen: SeenRequest = { method, path: address.pathname.replace(/^\/api\/v1/, ''), headers: { ...(init.headers as Record<string, string>) } };
    if (typeof init.body === 'string') seen.body = JSON.parse(init.body);
    requests.push(seen);
    const answer = answers.get(`${method} ${seen.path}`) ?? {
      body: { status: 'ok', payload: defaultPayload(seen, serverRooms, requests.length) },
    };
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    // Just what the client reads of a response; it settles within microtasks, also under fake timers.
    const text = JSON.stringify(answer.body);
    return { status: answer.status ?? 200, text: async () => text, headers: new Headers({ 'content-type': 'application/json' }) } as Response;
  };

  const services = createServices({ platform: phone, env: TEST_ENV, fetch, log: () => undefined, ...(syncAtOnce && { syncModules }) });
  const visited: string[] = [];
  let current = path;
  const move = (to: string) => {
    visited.push(to);
    current = to;
  };
  const navigator: Navigator = {
    go: move,
    back: move,
    open: move,
    currentPath: () => current,
    currentQuery: () => ({}),
  };
  services.attachNavigator(navigator);
  const state = createFrameState();
  const frame = new WrapperCtrl({ services, state, navigator, timers: services.timers });
  services.attachFrame(frame);

  return {
    device,
    storage,
    services,
    state,
    frame,
    navigator,
    visited,
    requests,
    answers,
    /** the rooms the next periodical update answers with */
    serverHas(rooms: Room[]) {
      serverRooms = rooms;
    },
    /** requests to a path, e.g. "GET /periodical_update" */
    sent(what: string) {
      return requests.filter((r) => `${r.method} ${r.path}` === what);
    },
    stored(): AccountData {
      return storage.json(ACCOUNT_STORAGE_KEY) as AccountData;
    },
    at(to: string) {
      current = to;
    },
  };
}

export type FrameWorld = ReturnType<typeof frameWorld>;

/** Lets pending promise callbacks run (server replies, deferred counts). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** What the server answers unless a test says otherwise: its rooms, a stored message, or nothing. */
function defaultPayload(seen: SeenRequest, serverRooms: Room[], count: number): unknown {
  if (seen.path === '/periodical_update') return { status: 'registered', rooms: structuredClone(serverRooms) };
  if (seen.method === 'POST' && seen.path === '/messages') return { id: 900 + count, hashcode: (seen.body as { hashcode?: string } | undefined)?.hashcode };
  return {};
}
