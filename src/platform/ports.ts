// Every device facility the app uses, one port each. Implementations: web.ts (the browser,
// any browser and any user agent), simulated.ts (scriptable phone for tests) and capacitor/ (phones).
// Domain code receives a Platform and never touches the device directly.

export type Unsubscribe = () => void;

/** Platform names as the device reports them; "browser" where the app runs as a web page. */
export type PlatformName = 'Android' | 'iOS' | 'browser' | (string & {});

export interface DeviceInfo {
  /** "Android", "iOS", "browser"; absent while the device has not identified itself yet */
  platform?: PlatformName;
  model?: string;
  version?: string;
}

export interface DeviceBridge {
  /** The device-information object, or undefined when there is none (a test run's desktop). */
  info(): DeviceInfo | undefined;
  userAgent(): string;
  onDeviceReady(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
  /** The connection is back after it was lost. */
  onOnline(listener: () => void): Unsubscribe;
}

export interface NativeDialogs {
  /** Native one-button alert; resolves when the user closes it. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** Native two-button confirmation; resolves with 1 or 2, or undefined when closed without a button. */
  confirm(message: string, title: string, buttons: readonly [string, string]): Promise<1 | 2 | undefined>;
  /** The plain fallback alert of a desktop run. */
  plainAlert(text: string): void;
}

/** A dialog the page draws itself; `cancel` is the button that Escape and a tap outside mean. */
export interface PageDialog {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: readonly string[];
  cancel: 1 | 2;
}

/** The dialogs of a platform that draws them in the page (the browser), shown one at a time. */
export interface PageDialogQueue {
  /** The dialog to show now, if any. */
  current(): PageDialog | undefined;
  onChange(listener: () => void): Unsubscribe;
  /** The person chose a button of the current dialog. */
  answer(button: 1 | 2): void;
}

export interface SpinnerDialog {
  /** Whether the device offers a modal spinner at all. */
  available(): boolean;
  show(): void;
  hide(): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface Vibration {
  vibrate(milliseconds: number): void;
}

export interface PushSettings {
  android: { senderID: string; icon: string; iconColor: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushHandlers {
  /** The push service handed back an identifier (registration id or device token). */
  onRegistration(id: string): void;
  /** A push arrived; `tapped` when the person tapped its notification, with the data it carried. */
  onNotification(tapped?: { data: unknown }): void;
  onError(error: unknown): void;
}

export interface PushRegistration {
  unregister(): Promise<void>;
}

export interface PushClient {
  /** Registers anew; answers arrive through the handlers. */
  register(settings: PushSettings, handlers: PushHandlers): PushRegistration;
}

export type BrowserEventType = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface BrowserWindow {
  on(type: BrowserEventType, listener: (event: { url: string }) => void): Unsubscribe;
  close(): void;
}

export interface Browser {
  /**
   * The sign-in window (target "_blank") with its option text, e.g. "location=no,toolbar=yes":
   * a popup in a browser; on phones the system browser, which takes no options and whose only
   * reported load is the app link the redirect comes back through.
   */
  openWindow(url: string, options: string): BrowserWindow;
  /** Hand the address to the system browser (target "_system"). */
  openSystem(url: string): void;
  /** Hand the address to another app that owns its scheme (e.g. a video app). */
  openApp(url: string): void;
  /** Whether an app for the scheme of the address is installed; false where unknown. */
  canOpenApp(url: string): Promise<boolean>;
}

export interface Keyboard {
  onShow(listener: (event: { keyboardHeight: number }) => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
  /** Closes the keyboard; on the web it blurs the focused input. */
  close(): void;
}

export interface ImageCacheSettings {
  folder: string;
  quotaBytes: number;
  debug: boolean;
}

export interface ImageCache {
  init(settings: ImageCacheSettings): Promise<void>;
  /** The address to show for a cached picture, or undefined when it is not cached. */
  get(url: string): Promise<string | undefined>;
  /** Downloads and keeps the picture; resolves with the address to show. */
  cache(url: string): Promise<string>;
  clear(): Promise<void>;
}

export interface Camera {
  /** One picture from the photo library as a file address; undefined when cancelled. */
  pickFromLibrary(): Promise<string | undefined>;
}

export interface UploadRequest {
  url: string;
  /** Local address of the file (file URI, blob: URL). */
  fileUri: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
  onProgress?: (progress: { loaded: number; total: number }) => void;
}

export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
}

export interface UploadHandle {
  result: Promise<UploadResult>;
  abort(): void;
}

export interface FileUpload {
  upload(request: UploadRequest): UploadHandle;
}

export type PermissionStatus = 'GRANTED' | 'NOT_REQUESTED' | 'DENIED' | 'DENIED_ALWAYS' | (string & {});

export interface PermissionDiagnostics {
  /** Asks for the Android runtime permissions; resolves with a status per permission name. */
  requestRuntimePermissions(permissions: readonly string[]): Promise<Record<string, PermissionStatus>>;
}

export interface Contact {
  displayName: string;
  name?: { formatted?: string; givenName?: string; familyName?: string };
  emails: { value: string; type?: string }[];
}

/** A phone reads the whole book; a browser at most lets the person pick contacts in its own chooser. */
export interface AddressBook {
  /** Every contact with its names and e-mail addresses; absent where the book cannot be read. */
  findAll?(): Promise<Contact[]>;
  /** The contacts the person picks in the browser's chooser; only from a tap, absent where there is none. */
  pick?(): Promise<Contact[]>;
}

export interface DeviceAccounts {
  /** Whether the device can list its accounts' e-mail addresses at all. */
  available(): boolean;
  getEmails(): Promise<string[]>;
}

export interface MailLinks {
  open(mailtoUrl: string): void;
}

/** Synchronous key-value storage with the shape of localStorage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Tells of every change another window (a second tab of the app) made; the key is null when it
   * cleared the storage. Absent where no other window shares the storage (a phone's WebView).
   */
  onChangedElsewhere?(listener: (key: string | null) => void): () => void;
}

export interface Platform {
  device: DeviceBridge;
  dialogs: NativeDialogs;
  /** Where the dialogs are drawn by the app in the page: what the page shows of them. */
  pageDialogs?: PageDialogQueue;
  spinner: SpinnerDialog;
  splash: SplashScreen;
  vibration: Vibration;
  /** Undefined where there is no push service (desktop run). */
  push: PushClient | undefined;
  browser: Browser;
  keyboard: Keyboard;
  imageCache: ImageCache;
  camera: Camera;
  upload: FileUpload;
  permissions: PermissionDiagnostics;
  addressBook: AddressBook;
  accounts: DeviceAccounts;
  mail: MailLinks;
  storage: KeyValueStorage;
}
