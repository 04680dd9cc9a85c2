import mitt from 'mitt';
import { AccountRegistrationSteps } from '../core/authorization';
import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Env } from '../core/env';
import { Alert, BusySpinner, ConfirmDialog, Notice } from '../core/feedback';
import type { Navigator } from '../core/navigation';
import { DevicePermission } from '../device/devicePermission';
import { CATALOGUES, Catalogue, isLang } from '../i18n/catalogue';
import type { Platform } from '../platform/ports';

export interface ServiceOptions {
  platform: Platform;
  env: Env;
  log?: (line: string) => void;
}

export type LayoutSignals = { keyboardShow: { keyboardHeight: number } };

/** Services are built before the router exists; they navigate through this relay. */
function createNavigatorRelay() {
  let target: Navigator | undefined;
  const relay: Navigator = {
    go: (path, query) => target?.go(path, query),
    back: (path, query) => target?.back(path, query),
    open: (path, query) => target?.open(path, query),
    currentPath: () => target?.currentPath() ?? '/',
    currentQuery: () => target?.currentQuery() ?? {},
  };
  return { relay, attach: (navigator: Navigator) => (target = navigator) };
}

/**
 * The composition root: every service once, with its collaborators passed in. Tests build a
 * fresh graph with a simulated platform.
 */
export function createServices({ platform, env, log = console.info }: ServiceOptions) {
  const bus = createEventBus();
  const layoutSignals = mitt<LayoutSignals>();
  const navigation = createNavigatorRelay();
  const navigator = navigation.relay;
  const currentAccount = new CurrentAccount({ storage: platform.storage, device: platform.device, log });
  const catalogue = new Catalogue(CATALOGUES, 'de', { webAddress: env.base_url });
  const deviceReadyGate = new DeviceReadyGate(platform.device);
  const isTestPlatform = () => currentAccount.testPlatform();
  const feedbackDeps = { dialogs: platform.dialogs, gate: deviceReadyGate, translator: catalogue, isTestPlatform, log };
  const alert = new Alert(feedbackDeps);
  const confirmDialog = new ConfirmDialog(feedbackDeps);
  const notice = new Notice();
  const spinner = new BusySpinner(deviceReadyGate);
  const accountRegistrationSteps = new AccountRegistrationSteps(navigator);
  const devicePermission = new DevicePermission({
    account: currentAccount,
    diagnostics: platform.permissions,
    notice,
    navigator,
  });

  /** The frame's start-up steps that run before the first screen. */
  function startFrame(): void {
    const stored = currentAccount.instance().language;
    catalogue.activate(isLang(stored) ? stored : 'de');
    deviceReadyGate.run(() => platform.splash.hide());
  }

  return {
    platform,
    env,
    log,
    bus,
    layoutSignals,
    navigator,
    attachNavigator: navigation.attach,
    currentAccount,
    catalogue,
    deviceReadyGate,
    alert,
    confirmDialog,
    notice,
    spinner,
    accountRegistrationSteps,
    devicePermission,
    startFrame,
  };
}

export type Services = ReturnType<typeof createServices>;
