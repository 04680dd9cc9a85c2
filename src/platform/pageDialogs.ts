import type { NativeDialogs, PageDialog, PageDialogQueue, Unsubscribe } from './ports';

interface Entry {
  dialog: PageDialog;
  answered: ((button: 1 | 2) => void)[];
}

/**
 * The browser's alerts and confirmations, drawn by the app in the page: one at a time, in the
 * order they were asked for. An alert with the words of one already waiting is not shown twice.
 */
export class PageDialogs implements PageDialogQueue, Omit<NativeDialogs, 'plainAlert'> {
  readonly #queue: Entry[] = [];
  readonly #listeners = new Set<() => void>();
  #nextId = 1;

  current(): PageDialog | undefined {
    return this.#queue[0]?.dialog;
  }

  onChange(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  alert(message: string, title: string, button: string): Promise<void> {
    return new Promise((resolve) => {
      // Two failures of one cause (two requests without a network) tell the person once.
      const same = this.#queue.find(({ dialog }) => dialog.kind === 'alert' && dialog.message === message && dialog.title === title);
      if (same) same.answered.push(() => resolve());
      else this.#add({ kind: 'alert', title, message, buttons: [button], cancel: 1 }, () => resolve());
    });
  }

  confirm(message: string, title: string, buttons: readonly [string, string]): Promise<1 | 2 | undefined> {
    return new Promise((resolve) => this.#add({ kind: 'confirm', title, message, buttons: [...buttons], cancel: 2 }, resolve));
  }

  answer(button: 1 | 2): void {
    const entry = this.#queue.shift();
    if (!entry) return;
    this.#changed();
    for (const answered of entry.answered) answered(button);
  }

  #add(dialog: Omit<PageDialog, 'id'>, answered: (button: 1 | 2) => void): void {
    this.#queue.push({ dialog: { ...dialog, id: this.#nextId++ }, answered: [answered] });
    if (this.#queue.length === 1) this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
