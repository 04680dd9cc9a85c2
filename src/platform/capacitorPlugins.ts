// The phone build's plugins, loaded only when the app runs natively (start-up imports this
// module dynamically), so the web bundle carries none of them.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Contacts } from '@capacitor-community/contacts';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { createCapacitorPlatform, type CapacitorOptions } from './capacitor';
import type { Platform } from './ports';

export function loadCapacitorPlatform(win: Window, options: CapacitorOptions): Promise<Platform> {
  return createCapacitorPlatform(
    {
      Capacitor,
      App,
      AppLauncher,
      Browser,
      Camera,
      Contacts,
      Device,
      Dialog,
      Filesystem,
      Haptics,
      InAppBrowser,
      Keyboard,
      Network,
      Preferences,
      PushNotifications,
      SplashScreen,
      constants: { cacheDirectory: Directory.Cache, photoMedia: MediaTypeSelection.Photo },
    },
    {
      userAgent: win.navigator.userAgent,
      localStorage: win.localStorage,
      document: win.document,
      alert: (text) => win.alert(text),
      confirm: (text) => win.confirm(text),
      io: { XMLHttpRequest: (win as Window & typeof globalThis).XMLHttpRequest, fetch: (input, init) => win.fetch(input, init) },
      log: (line) => console.info(line),
    },
    options,
  );
}
