export type ItemId = string | number;

export interface PickerItem {
  id: ItemId;
  name: string;
}

export const MAX_MATCHES = 5;

function nameOf(item: PickerItem): string {
  return typeof item.name === 'string' ? item.name : String(item.name ?? '');
}

/** The items whose name contains the text, ignoring case; at most 5, in the collection's order. */
export function reduceCollection<T extends PickerItem>(collection: readonly T[] | null | undefined, text: string | null | undefined): T[] {
  const needle = (text ?? '').toLowerCase();
  if (needle === '' || !collection) return [];
  const matches: T[] = [];
  for (const item of collection) {
    if (nameOf(item).toLowerCase().includes(needle)) matches.push(item);
    if (matches.length === MAX_MATCHES) break;
  }
  return matches;
}

/** Ids from the server and from routes may differ in type (1 and "1"). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export function findItem<T extends PickerItem>(collection: readonly T[] | null | undefined, id: unknown): T | undefined {
  return collection?.find((item) => sameId(item.id, id));
}
