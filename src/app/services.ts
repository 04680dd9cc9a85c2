import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Env } from '../core/env';
import { Alert, BusySpinner, ConfirmDialog, Notice } from '../core/feedback';
import { CATALOGUES, Catalogue } from '../i18n/catalogue';
import type { Platform } from '../platform/ports';

export interface ServiceOptions {
  platform: Platform;
  env: Env;
  log?: (line: string) => void;
}

/**
 * The composition root: every service once, with its collaborators passed in. Tests build a
 * fresh graph with a simulated platform.
 */
export function createServices({ platform, env, log = console.info }: ServiceOptions) {
  const bus = createEventBus();
  const currentAccount = new CurrentAccount({ storage: platform.storage, device: platform.device, log });
  const catalogue = new Catalogue(CATALOGUES, 'de', { base_url: env.base_url });
  const deviceReadyGate = new DeviceReadyGate(platform.device);
  const isTestPlatform = () => currentAccount.testPlatform();
  const feedbackDeps = { dialogs: platform.dialogs, gate: deviceReadyGate, translator: catalogue, isTestPlatform, log };
  const alert = new Alert(feedbackDeps);
  const confirmDialog = new ConfirmDialog(feedbackDeps);
  const notice = new Notice();
  const spinner = new BusySpinner(deviceReadyGate);

  return {
    platform,
    env,
    log,
    bus,
    currentAccount,
    catalogue,
    deviceReadyGate,
    alert,
    confirmDialog,
    notice,
    spinner,
  };
}

export type Services = ReturnType<typeof createServices>;
