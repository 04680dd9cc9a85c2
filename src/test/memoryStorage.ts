import type { KeyValueStorage } from '../platform/ports';

/**
 * localStorage in memory; `refuseWrites` makes every write throw as a full storage does, and
 * `changeElsewhere` writes as another tab of the app does.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  readonly #elsewhere = new Set<(key: string | null) => void>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  onChangedElsewhere(listener: (key: string | null) => void): () => void {
    this.#elsewhere.add(listener);
    return () => void this.#elsewhere.delete(listener);
  }
  /** Another window's write, told as the browser tells of it; a null key clears everything. */
  changeElsewhere(key: string | null, value?: string): void {
    if (key === null) this.items.clear();
    else if (value === undefined) this.items.delete(key);
    else this.items.set(key, value);
    for (const listener of [...this.#elsewhere]) listener(key);
  }
  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
