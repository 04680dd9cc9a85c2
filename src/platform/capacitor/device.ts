import type { DeviceBridge, PlatformName } from '../ports';
import { errorText, listening } from './listening';
import type { CapacitorHost, CapacitorPlugins } from './plugins';

/** "android"/"ios" as the rest of the app names the platforms. */
export function platformName(id: string): PlatformName | undefined {
  switch (id) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iOS';
    default:
      return undefined;
  }
}

export function createDevice(plugins: CapacitorPlugins, host: CapacitorHost, info: { model?: string; version?: string }): DeviceBridge {
  const platform = platformName(plugins.Capacitor.getPlatform());
  const { log } = host;
  return {
    info: () => (platform ? { platform, ...info } : undefined),
    userAgent: () => host.userAgent,
    // The bridge is up before the page runs: ready as soon as someone listens.
    onDeviceReady: (listener) => {
      let active = true;
      queueMicrotask(() => active && listener());
      return () => void (active = false);
    },
    onPause: (listener) => listening(plugins.App.addListener('pause', listener), log),
    onResume: (listener) => listening(plugins.App.addListener('resume', listener), log),
    onOffline: (listener) => {
      // The plugin reports every change; offline is the step to not connected.
      let connected = true;
      return listening(
        plugins.Network.addListener('networkStatusChange', (status) => {
          if (connected && !status.connected) listener();
          connected = status.connected;
        }),
        log,
      );
    },
    onOnline: (listener) => {
      // Back is the step from not connected to connected; the first report only sets the state.
      let connected = true;
      return listening(
        plugins.Network.addListener('networkStatusChange', (status) => {
          if (!connected && status.connected) listener();
          connected = status.connected;
        }),
        log,
      );
    },
  };
}

/** The model and system version, read once at start; a failed read leaves them out. */
export function readDeviceInfo(device: CapacitorPlugins['Device'], log: (line: string) => void): Promise<{ model?: string; version?: string }> {
  return device.getInfo().then(
    (info) => ({ model: info.model, version: info.osVersion }),
    (error: unknown) => {
      log(`device information not read: ${errorText(error)}`);
      return {};
    },
  );
}
