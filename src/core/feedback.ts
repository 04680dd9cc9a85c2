import type { NativeDialogs, SpinnerDialog } from '../platform/ports';
import type { DeviceReadyGate } from './deviceReadyGate';
import type { Translator } from './translator';

export interface FeedbackDeps {
  dialogs: NativeDialogs;
  gate: Pick<DeviceReadyGate, 'run'>;
  translator: Translator;
  /** true on a desktop run without device functions */
  isTestPlatform: () => boolean;
  /**
   * The dialog names its buttons after their action: a button key with a label under
   * "DIALOG." shows that label ("Löschen" for a first button that reads "Ja" elsewhere).
   */
  namedButtons?: () => boolean;
  log?: (line: string) => void;
}

const NAMED_BUTTON_PREFIX = 'DIALOG.';

/** The native one-button alert, with its plain fallback on a desktop run. */
export class Alert {
  constructor(private readonly deps: FeedbackDeps) {}

  show(key: string, title: string, translate = true, callback?: () => void): void {
    const { dialogs, gate, translator } = this.deps;
    if (this.deps.isTestPlatform()) {
      const text = `${title}: ${key}`;
      (this.deps.log ?? console.info)(text);
      dialogs.plainAlert(text);
      return;
    }
    gate.run(() => {
      // Translated when shown, so a language change in between is honoured.
      const texts = translate ? translator.translateAll([key, title, 'OK']) : { [key]: key, [title]: title, OK: 'OK' };
      // A dialog that fails to show is gone as well: whoever waits for its close must not wait forever.
      dialogs.alert(texts[key] ?? key, texts[title] ?? title, texts.OK ?? 'OK').then(
        () => callback?.(),
        (error: unknown) => {
          (this.deps.log ?? console.info)(`alert failed: ${error instanceof Error ? error.message : String(error)}`);
          callback?.();
        },
      );
    });
  }
}

/** What the confirmation callback gets when no button was pressed because the dialog failed. */
export const NO_BUTTON = 0;

/** The native two-button confirmation; the callback gets 1 for the first button, 2 for the second. */
export class ConfirmDialog {
  constructor(private readonly deps: FeedbackDeps) {}

  show(messageKey: string, titleKey: string, secondButtonKey: string, firstButtonKey: string, callback: (button: number) => void): void {
    const { dialogs, gate, translator } = this.deps;
    if (this.deps.isTestPlatform()) {
      callback(1);
      return;
    }
    gate.run(() => {
      const named = (key: string) => {
        const label = NAMED_BUTTON_PREFIX + key;
        return this.deps.namedButtons?.() && translator.translate(label) !== label ? label : key;
      };
      const [first, second] = [named(firstButtonKey), named(secondButtonKey)];
      const texts = translator.translateAll([messageKey, titleKey, second, first]);
      const t = (key: string) => texts[key] ?? key;
      dialogs.confirm(t(messageKey), t(titleKey), [t(first), t(second)]).then(
        (button) => {
          if (button !== undefined) callback(button);
        },
        // A dialog that fails to show was left without a choice; the caller still hears of its
        // end, with no button (every caller takes only 1 as yes).
        (error: unknown) => {
          (this.deps.log ?? console.info)(`confirmation failed: ${error instanceof Error ? error.message : String(error)}`);
          callback(NO_BUTTON);
        },
      );
    });
  }
}

/** One notice for the whole app, shown by the next screen that has a notice line. */
export class Notice {
  #on = false;
  #message = '';
  #payload: Record<string, unknown> = {};
  #class = '';

  set(message: string, payload?: Record<string, unknown>, noticeClass?: string): void {
    this.#message = message;
    this.#payload = payload ?? {};
    this.#class = noticeClass ?? '';
    this.#on = true;
  }
  clear(): void {
    this.#message = '';
    this.#payload = {};
    this.#class = '';
    this.#on = false;
  }
  get(): string {
    return this.#message;
  }
  getPayload(): Record<string, unknown> {
    return this.#payload;
  }
  getNoticeClass(): string {
    return this.#class;
  }
  isOn(): boolean {
    return this.#on;
  }
}

/** The validation banners standing in the page; while one does, it shows the server's errors. */
export class ValidationBanners {
  #count = 0;

  /** A banner came; the returned function is its going. */
  enter(): () => void {
    this.#count++;
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      this.#count--;
    };
  }

  present(): boolean {
    return this.#count > 0;
  }
}

/**
 * The modal busy spinner. It does nothing until the device offered its spinner dialog at
 * device-ready (`activate`). It does not count: one hide closes it.
 */
export class BusySpinner {
  #dialog: SpinnerDialog | undefined;

  constructor(private readonly gate: Pick<DeviceReadyGate, 'isOpen'>) {}

  activate(dialog: SpinnerDialog): void {
    if (dialog.available()) this.#dialog = dialog;
  }
  show(): void {
    if (this.gate.isOpen()) this.#dialog?.show();
  }
  hide(): void {
    if (this.gate.isOpen()) this.#dialog?.hide();
  }
}
