// The phone platform on Capacitor plugins: one adapter per port, assembled here.
import type { Platform } from '../ports';
import { createAccounts } from './accounts';
import { createAddressBook } from './addressBook';
import { createBrowser } from './browser';
import { createCamera } from './camera';
import { createDevice, readDeviceInfo } from './device';
import { createDialogs } from './dialogs';
import { FilesystemImageCache } from './imageCache';
import { createKeyboard } from './keyboard';
import { createMail } from './mail';
import { createPermissions } from './permissions';
import type { CapacitorHost, CapacitorOptions, CapacitorPlugins } from './plugins';
import { createPushClient } from './push';
import { createSplash } from './splash';
import { OverlaySpinner } from './spinner';
import { DurableStorage } from './storage';
import { createUpload } from './upload';
import { createVibration } from './vibration';

export type { CapacitorHost, CapacitorOptions, CapacitorPlugins } from './plugins';

/**
 * Storage and device info are both ready before any adapter is built, so callers get a complete
 * platform and never see a half-opened storage. If either promise rejects, this one rejects too
 * and no platform comes out.
 */
export async function createCapacitorPlatform(
  plugins: CapacitorPlugins,
  host: CapacitorHost,
  options: CapacitorOptions,
): Promise<Platform> {
  const { log } = host;
  // Turns a native file URI into an address the WebView can load; image cache, camera and upload
  // share this one function.
  const fileSrc = (uri: string) => plugins.Capacitor.convertFileSrc(uri);
  // Neither read needs the other's result, so they run side by side: 30 ms and 80 ms cost about 80
  // ms, not 110.
  const [storage, info] = await Promise.all([
    DurableStorage.open(host.localStorage, plugins.Preferences, options.durableKeys, log),
    readDeviceInfo(plugins.Device, log),
  ]);

  // Spinner and push client keep state of their own. A second platform in use beside this one
  // would add another overlay with the same element id and another set of push listeners.
  return {
    device: createDevice(plugins, host, info),
    dialogs: createDialogs(plugins.Dialog, host),
    spinner: new OverlaySpinner(host.document),
    splash: createSplash(plugins.SplashScreen, log),
    vibration: createVibration(plugins.Haptics, log),
    push: createPushClient(plugins.PushNotifications, log),
    browser: createBrowser(plugins, log),
    keyboard: createKeyboard(plugins, host),
    imageCache: new FilesystemImageCache(plugins.Filesystem, plugins.constants.cacheDirectory, fileSrc, host.io.fetch, log),
    camera: createCamera(plugins, fileSrc),
    upload: createUpload(host.io, fileSrc),
    permissions: createPermissions(plugins),
    addressBook: createAddressBook(plugins.Contacts),
    accounts: createAccounts(),
    mail: createMail(plugins.AppLauncher, log),
    storage,
  };
}
