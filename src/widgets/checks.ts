/** The client's own check codes; each becomes part of a `VALIDATION.` message key. */
export type CheckCode = 'required' | 'email' | 'minlength' | 'maxlength' | 'nickLength' | 'equals';

/** The checks a field carries. `equals` gives the other field's current text. */
export interface FieldRules {
  required?: boolean | (() => boolean);
  email?: boolean;
  minlength?: number;
  maxlength?: number;
  /** adds the `nickLength` check */
  nicknameLength?: boolean;
  equals?: () => unknown;
}

export const NICKNAME_MAX_LENGTH = 10;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 100;

// The address syntax a browser's e-mail input accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** A field's value as text: absent values are empty, numbers are written out. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Characters, not UTF-16 units, so an emoji counts once. */
function length(text: string): number {
  return Array.from(text).length;
}

/** The codes the value fails, in a fixed check order. */
export function failedChecks(value: unknown, rules: FieldRules): CheckCode[] {
  const text = fieldText(value);
  const failed: CheckCode[] = [];
  const required = typeof rules.required === 'function' ? rules.required() : rules.required;
  if (required && text === '') failed.push('required');
  if (rules.email && text !== '' && !isEmailAddress(text)) failed.push('email');
  if (rules.minlength !== undefined && text !== '' && length(text) < rules.minlength) failed.push('minlength');
  if (rules.maxlength !== undefined && length(text) > rules.maxlength) failed.push('maxlength');
  if (rules.nicknameLength && length(text) > NICKNAME_MAX_LENGTH) failed.push('nickLength');
  if (rules.equals && text !== fieldText(rules.equals())) failed.push('equals');
  return failed;
}

/**
 * Codes in the order the field registered them: codes that still fail keep their place, new
 * ones go to the end. The banner shows the last one.
 */
export function registrationOrder<C extends string>(previous: readonly C[], failing: readonly C[]): C[] {
  const kept = previous.filter((code) => failing.includes(code));
  return [...kept, ...failing.filter((code) => !kept.includes(code))];
}
