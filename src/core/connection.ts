/**
 * Whether the service answers: lost when a request got no reply at all (or the device went
 * offline), back with the next reply of any kind.
 */
export class ConnectionState {
  #lost = false;
  readonly #listeners = new Set<(lost: boolean) => void>();

  isLost(): boolean {
    return this.#lost;
  }

  lost(): void {
    this.#set(true);
  }

  back(): void {
    this.#set(false);
  }

  onChange(listener: (lost: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #set(lost: boolean): void {
    if (this.#lost === lost) return;
    this.#lost = lost;
    for (const listener of [...this.#listeners]) listener(lost);
  }
}
