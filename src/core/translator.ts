/** What the feedback services and screens need of the message catalogue. */
export interface Translator {
  translate(key: string, params?: Record<string, unknown>): string;
  translateAll(keys: readonly string[]): Record<string, string>;
}
