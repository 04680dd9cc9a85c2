import type { AccountData } from '../core/account';
import type { EventBus } from '../core/bus';
import { isLang, type Catalogue, type Lang } from '../i18n/lookup';

export interface LanguageDeps {
  catalogue: Pick<Catalogue, 'activate'>;
  currentAccount: {
    instance(): Pick<AccountData, 'language'>;
    transaction<T>(action: (account: AccountData) => T): T;
  };
  bus: Pick<EventBus, 'emit'>;
}

/** The language of the user interface. */
export class LanguageService {
  #current: Lang;

  constructor(private readonly deps: LanguageDeps) {
    this.#current = this.getFromStorage();
    void deps.catalogue.activate(this.#current);
  }

  get currentLanguage(): Lang {
    return this.#current;
  }

  /**
   * Activates the language at once. Neither stores it nor tells the server. A code this
   * build has no catalogue for (the server may hand one over) keeps the active language, so
   * that what is shown and what registration sends stay the same. Settles once the
   * language's texts are shown, or have failed to load.
   */
  changeTo(code: string): Promise<void> {
    if (!isLang(code)) return Promise.resolve();
    this.#current = code;
    return this.deps.catalogue.activate(code);
  }

  /** The stored account's language, else German. */
  getFromStorage(): Lang {
    const stored = this.deps.currentAccount.instance().language;
    return isLang(stored) ? stored : 'de';
  }

  /**
   * The language screen's save for a registered account: the language goes into the stored
   * account and the frame hears of the change (it rebuilds the menu). Sending it to the
   * server is the caller's next step.
   */
  storeInAccount(code: Lang): void {
    this.deps.currentAccount.transaction((account) => {
      account.language = code;
    });
    this.deps.bus.emit('event:language_change', undefined);
  }
}
