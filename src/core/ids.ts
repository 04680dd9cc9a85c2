/** A record id as the server gives it (a number) or as a route carries it (a text). */
export type RecordId = number | string;

/** The id as a whole number; undefined for anything that is not one ("12" is 12, "12a" is not). */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * Whether two ids name the same record: numbers and their decimal texts match each other,
 * any other id only itself (a released plate's prefixed id).
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  const left = toId(a);
  return left !== undefined && left === toId(b);
}
