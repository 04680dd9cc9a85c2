// Test helper: the real client, filters and server functions against a loopback server,
// with the device, dialogs and navigation replaced by recorders.
import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Query } from '../core/navigation';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import type { DeviceInfo, UploadHandle, UploadRequest } from '../platform/ports';
import { MemoryStorage } from './memoryStorage';
import { createApi } from '../net/api';
import { createHttpClient } from '../net/http';
import type { Loopback } from './loopbackServer';

export interface TestApiOptions {
  /** the device information; undefined for a desktop run */
  deviceInfo?: DeviceInfo;
  storage?: MemoryStorage;
  /** how long a request may go unanswered */
  timeoutMs?: number;
}

export function createTestApi(service: Loopback, { deviceInfo, storage = new MemoryStorage(), timeoutMs }: TestApiOptions = {}) {
  const log: string[] = [];
  const uploads: UploadRequest[] = [];
  const currentAccount = new CurrentAccount({ storage, device: { info: () => deviceInfo }, log: () => {} });
  const bus = createEventBus();
  bus.on('*', (type, payload) => log.push(`bus ${String(type)} ${JSON.stringify(payload)}`));
  const catalogue = new Catalogue(CATALOGUES, 'de');
  const navigator = {
    open: (path: string, query?: Query) => log.push(`open ${path} ${JSON.stringify(query ?? {})}`),
  };
  const env = { url: service.origin + '/api/v1' };
  const http = createHttpClient({
    fetch,
    timeoutMs,
    env,
    currentAccount,
    pushIds: () => ({ regID: '', appleID: '' }),
    bus,
    translator: catalogue,
    alert: { show: (key: string) => log.push(`alert ${key}`) },
    navigator,
    onRefusedToken: () => log.push('refused token'),
    spinner: { show: () => log.push('spinner show'), hide: () => log.push('spinner hide') },
    gate: new DeviceReadyGate({ info: () => deviceInfo, userAgent: () => 'Desktop' }),
  });
  const upload = {
    upload(request: UploadRequest): UploadHandle {
      uploads.push(request);
      return { result: Promise.resolve({ responseCode: 200, response: '{"status":"ok"}' }), abort: () => {} };
    },
  };
  const api = createApi({ http, env, fetch, upload, currentAccount });
  return { api, http, env, bus, catalogue, currentAccount, storage, log, uploads };
}
