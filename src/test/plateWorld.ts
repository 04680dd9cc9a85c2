// Test support: the service graph on a ready simulated Android phone, with a recording
// navigator and uploads that the test answers.
import { ACCOUNT_STORAGE_KEY, type AccountData } from '../core/account';
import type { Navigator, Query } from '../core/navigation';
import { createServices } from '../app/services';
import { SimulatedDevice } from '../platform/simulated';
import type { UploadRequest, UploadResult } from '../platform/ports';
import { MemoryStorage } from './memoryStorage';
import { TEST_ENV } from './env';

export interface PendingUpload {
  request: UploadRequest;
  resolve(result: UploadResult): void;
  reject(error: unknown): void;
}

export function plateWorld({ account, url = TEST_ENV.url }: { account?: AccountData; url?: string } = {}) {
  const storage = new MemoryStorage();
  if (account) storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(account));
  const device = new SimulatedDevice({ platform: 'Android' });
  device.fireDeviceReady();
  const pending: PendingUpload[] = [];
  const platform = device.platform(storage, (request) => {
    let settle!: Pick<PendingUpload, 'resolve' | 'reject'>;
    const result = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }));
    pending.push({ request, ...settle });
    return { result, abort: () => settle.reject(new Error('upload aborted')) };
  });
  const services = createServices({ platform, env: { ...TEST_ENV, url }, log: () => undefined });
  const visits: { path: string; query?: Query }[] = [];
  let current = { path: '/', query: {} as Query };
  const record = (path: string, query?: Query) => {
    visits.push(query === undefined ? { path } : { path, query });
    current = { path, query: query ?? current.query };
  };
  const navigator: Navigator = {
    go: record,
    back: record,
    open: record,
    currentPath: () => current.path,
    currentQuery: () => current.query,
  };
  services.attachNavigator(navigator);
  services.spinner.activate(platform.spinner);
  const errors: unknown[] = [];
  services.bus.on('remote-error', (e) => errors.push(e));
  const stored = () => storage.json(ACCOUNT_STORAGE_KEY) as AccountData;
  return { services, device, storage, pending, visits, errors, stored };
}

/** A settled upload reply whose body is the given envelope. */
export function reply(body: unknown): UploadResult {
  return { responseCode: 200, response: typeof body === 'string' ? body : JSON.stringify(body) };
}
