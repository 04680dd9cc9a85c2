// The two fields of the plate input: the district code and the identification.

export const PREFIX_MAX_LENGTH = 3;
export const POSTFIX_MAX_LENGTH = 6;
const PREFIX_CHARACTER = /^[A-Za-z0-9äöüÄÖÜ]$/;
const POSTFIX_CHARACTER = /^[A-Za-z0-9]$/;

function cutThenFilter(text: string, maxLength: number, allowed: RegExp): string {
  // Cutting comes first: "A-BC" keeps "A-B", which filters to "AB".
  return Array.from(text)
    .slice(0, maxLength)
    .filter((character) => allowed.test(character))
    .join('');
}

/** The prefix field after a key release: at most 3 characters, letters, digits and umlauts. */
export function cleanPrefix(text: string): string {
  return cutThenFilter(text, PREFIX_MAX_LENGTH, PREFIX_CHARACTER);
}

/** The postfix field after a key release: at most 6 characters, ASCII letters and digits. */
export function cleanPostfix(text: string): string {
  return cutThenFilter(text, POSTFIX_MAX_LENGTH, POSTFIX_CHARACTER);
}

/** The bound plate number split into the two fields; parts beyond the second are dropped. */
export function splitPlate(value: string | null | undefined): [prefix: string, postfix: string] {
  const parts = (value ?? '').trim().split(/\s+/);
  return [parts[0] ?? '', parts[1] ?? ''];
}

export interface Publication {
  /** the new bound value: "PREFIX POSTFIX" in capitals, as plates are written, or empty while a field is empty */
  value: string;
  prefixInvalid: boolean;
  postfixInvalid: boolean;
  /** the user changed the plate (case aside); never reported back to false */
  changed: boolean;
}

export function publishPlate(prefix: string, postfix: string, bound: string | null | undefined): Publication {
  if (prefix === '' || postfix === '') {
    return { value: '', prefixInvalid: prefix === '', postfixInvalid: postfix === '', changed: false };
  }
  const value = `${prefix} ${postfix}`.toUpperCase();
  return { value, prefixInvalid: false, postfixInvalid: false, changed: (bound ?? '').toUpperCase() !== value.toUpperCase() };
}
