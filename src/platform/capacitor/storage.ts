import type { KeyValueStorage } from '../ports';
import { errorText } from './listening';
import type { CapacitorPlugins } from './plugins';

/**
 * localStorage with a durable copy of some keys in Preferences. The phone's system may wipe the
 * WebView storage when space is low, and a changed origin loses it; the store keeps reading and
 * writing synchronously, and the copy follows every write in the background, latest value first.
 */
export class DurableStorage implements KeyValueStorage {
  readonly #pending = new Map<string, string | null>();
  /** Restored values the WebView storage could not take: the store must still see them. */
  readonly #restored = new Map<string, string>();
  #writing = false;
  #failureLogged = false;

  private constructor(
    private readonly local: KeyValueStorage,
    private readonly preferences: CapacitorPlugins['Preferences'],
    private readonly durable: ReadonlySet<string>,
    private readonly log: (line: string) => void,
  ) {}

  /** Restores wiped keys from their durable copies before anyone reads them. */
  static async open(
    local: KeyValueStorage,
    preferences: CapacitorPlugins['Preferences'],
    keys: readonly string[],
    log: (line: string) => void,
  ): Promise<DurableStorage> {
    const storage = new DurableStorage(local, preferences, new Set(keys), log);
    for (const key of keys) await storage.#restore(key);
    return storage;
  }

  getItem(key: string): string | null {
    return this.local.getItem(key) ?? this.#restored.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // The WebView storage first: when it refuses, the caller learns it and the copy stays as it was.
    this.local.setItem(key, value);
    this.#restored.delete(key);
    if (this.durable.has(key)) this.#copy(key, value);
  }

  removeItem(key: string): void {
    this.local.removeItem(key);
    this.#restored.delete(key);
    if (this.durable.has(key)) this.#copy(key, null);
  }

  async #restore(key: string): Promise<void> {
    let copy: string | null;
    try {
      copy = (await this.preferences.get({ key })).value;
    } catch (error) {
      this.log(`durable copy of ${key} not read: ${errorText(error)}`);
      return;
    }
    const current = this.local.getItem(key);
    if (current !== null) {
      // The WebView storage is written first, so it is never older than the copy.
      if (current !== copy) this.#copy(key, current);
      return;
    }
    if (copy === null) return;
    try {
      this.local.setItem(key, copy);
    } catch (error) {
      this.#restored.set(key, copy);
      this.log(`${key} kept in memory, storage refused it: ${errorText(error)}`);
    }
    this.log(`${key} restored from its durable copy`);
  }

  #copy(key: string, value: string | null): void {
    this.#pending.set(key, value);
    if (this.#writing) return;
    this.#writing = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    // The flag drops in the same turn as the last look at the queue, so no copy is left behind.
    for (let next = this.#next(); next; next = this.#next()) {
      const [key, value] = next;
      try {
        if (value === null) await this.preferences.remove({ key });
        else await this.preferences.set({ key, value });
        this.#failureLogged = false;
      } catch (error) {
        // Logged once per run of failures; the next write tries again with the latest value.
        if (!this.#failureLogged) this.log(`durable copy of ${key} not written: ${errorText(error)}`);
        this.#failureLogged = true;
      }
    }
    this.#writing = false;
  }

  #next(): [string, string | null] | undefined {
    const first = this.#pending.entries().next();
    if (first.done) return undefined;
    this.#pending.delete(first.value[0]);
    return first.value;
  }
}
