// The plugins come in as one parameter, typed by their own definitions, so that tests hand in
// stand-ins and a changed plugin API fails the typecheck. This folder imports only the plugins'
// types: their code is loaded by ../capacitorPlugins.ts, on phones only.
import type { CapacitorGlobal } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin, MediaTypeSelection } from '@capacitor/camera';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { KeyValueStorage } from '../ports';
import type { UploadIo } from '../web';

/** The plugins the phone platform uses, as far as it uses them. */
export interface CapacitorPlugins {
  Capacitor: Pick<CapacitorGlobal, 'getPlatform' | 'convertFileSrc'>;
  App: Pick<AppPlugin, 'addListener'>;
  AppLauncher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  Browser: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;
  Camera: Pick<CameraPlugin, 'chooseFromGallery' | 'requestPermissions'>;
  Contacts: Pick<ContactsPlugin, 'requestPermissions' | 'getContacts'>;
  Device: Pick<DevicePlugin, 'getInfo'>;
  Dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  Filesystem: Pick<FilesystemPlugin, 'mkdir' | 'readdir' | 'stat' | 'writeFile' | 'deleteFile' | 'rmdir'>;
  Haptics: Pick<HapticsPlugin, 'vibrate'>;
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInExternalBrowser'>;
  Keyboard: Pick<KeyboardPlugin, 'addListener' | 'setAccessoryBarVisible' | 'setScroll' | 'hide'>;
  Network: Pick<NetworkPlugin, 'addListener'>;
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  PushNotifications: Pick<
    PushNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
  >;
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** Enum values of the plugins, handed in so that this module loads no plugin code. */
  constants: { cacheDirectory: Directory; photoMedia: MediaTypeSelection };
}

/** What the phone platform needs of the page. */
export interface CapacitorHost {
  userAgent: string;
  localStorage: KeyValueStorage;
  /** The page's document, for the spinner overlay and the focus; absent in some tests. */
  document?: Document;
  alert(text: string): void;
  confirm(text: string): boolean;
  io: UploadIo;
  log(line: string): void;
}

export interface CapacitorOptions {
  /** Storage keys that must survive a wipe of the WebView storage. */
  durableKeys: readonly string[];
}
