// Test support: the app's screens on a simulated phone against a scripted server, with
// uploads that the test settles.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, expect, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { FRAME } from '../app/frameActions';
import { createFrameState } from '../app/frameState';
import { WrapperCtrl } from '../app/frame/wrapperCtrl';
import { installTranslate } from '../app/i18n';
import { SERVICES } from '../app/injection';
import { createAppRouter } from '../app/router';
import { createServices } from '../app/services';
import { ACCOUNT_STORAGE_KEY, type AccountData } from '../core/account';
import { SimulatedDevice, type SimulatedDeviceConfig } from '../platform/simulated';
import type { UploadRequest, UploadResult } from '../platform/ports';
import { installWidgets } from '../widgets';
import { TEST_ENV } from './env';
import { MemoryStorage } from './memoryStorage';

export interface Seen {
  method: string;
  path: string;
  body?: unknown;
}

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

/** The app's screens on a simulated phone (or a desktop run) against a scripted server. */
export async function openApp(account: AccountData, path: string, options: { desktop?: boolean; device?: SimulatedDeviceConfig } = {}) {
  const storage = new MemoryStorage();
  storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(account));
  const device = new SimulatedDevice({ platform: 'Android', ...options.device });
  device.fireDeviceReady();
  const uploads: { request: UploadRequest; settle: (result: UploadResult | Error) => void }[] = [];
  const simulated = device.platform(storage, (request) => {
    let settle!: (result: UploadResult | Error) => void;
    const result = new Promise<UploadResult>((resolve, reject) => (settle = (r) => (r instanceof Error ? reject(r) : resolve(r))));
    uploads.push({ request, settle });
    return { result, abort: () => undefined };
  });
  const platform = options.desktop ? { ...simulated, push: undefined, device: { ...simulated.device, info: () => undefined, userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)' } } : simulated;

  const requests: Seen[] = [];
  const answers = new Map<string, unknown>();
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const seen: Seen = { method: init.method ?? 'GET', path: new URL(url).pathname.replace(/^\/api\/v1/, '') };
    if (typeof init.body === 'string') seen.body = JSON.parse(init.body);
    requests.push(seen);
    const body = answers.get(`${seen.method} ${seen.path}`) ?? { status: 'ok', payload: {} };
    const text = JSON.stringify(body);
    return { status: 200, text: async () => text, headers: new Headers({ 'content-type': 'application/json' }) } as Response;
  };

  const services = createServices({ platform, env: TEST_ENV, fetch, log: () => undefined });
  services.spinner.activate(platform.spinner);
  const state = createFrameState();
  const { router, navigator } = createAppRouter({ currentAccount: services.currentAccount, frame: state, history: createMemoryHistory() });
  services.attachNavigator(navigator);
  const frame = new WrapperCtrl({ services, state, navigator, timers: services.timers });
  services.attachFrame(frame);
  const Shell = defineComponent(() => () => h(RouterView));
  const wrapper = mount(Shell, {
    attachTo: document.body,
    global: {
      provide: { [SERVICES as symbol]: services, [FRAME as symbol]: frame },
      plugins: [router, { install: (app) => (installTranslate(app, services.catalogue), installWidgets(app, services)) }],
    },
  });
  mounted.push(wrapper);
  await router.push(path);
  await router.isReady();
  await settle();

  const stored = () => storage.json(ACCOUNT_STORAGE_KEY) as AccountData;
  return { wrapper, router, services, device, uploads, requests, answers, stored };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export type App = Awaited<ReturnType<typeof openApp>>;

// A screen's first load is slow on a busy machine.
export const LOAD = { timeout: 5000 };

/** Waits until the screen of `path` stands: screens are loaded when their route first opens. */
export async function arrive(app: App, path: string, selector: string): Promise<void> {
  await vi.waitFor(() => {
    expect(app.router.currentRoute.value.path).toBe(path);
    expect(app.wrapper.find(selector).exists()).toBe(true);
  }, LOAD);
  await settle();
}

export const button = (app: App, text: string) => app.wrapper.get(`[data-text="${text}"]`);

export async function tap(app: App, selector: string): Promise<void> {
  await app.wrapper.get(selector).trigger('click');
  await settle();
}

export async function typePlate(app: App, prefix: string, postfix: string): Promise<void> {
  for (const [selector, text] of [['.tarnvelo-plate-prefix', prefix], ['.tarnvelo-plate-postfix', postfix]] as const) {
    const input = app.wrapper.get(selector);
    (input.element as HTMLInputElement).value = text;
    await input.trigger('keyup');
  }
  await settle();
}

