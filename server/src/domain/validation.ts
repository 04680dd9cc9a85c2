import type { FieldErrors } from '../validation/errors.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './passwords.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Control, format (zero-width, direction overrides), unassigned and private-use characters,
// line and paragraph separators: invisible or reordering in an address shown to people.
const HIDDEN = /[\p{C}\p{Zl}\p{Zp}]/u;

/** Checks an e-mail field; the trimmed address, or null after adding its error. */
export function checkEmail(errors: FieldErrors, field: string, value: string | null | undefined): string | null {
  if (value === null) {
    errors.add(field, 'EMAIL');
    return null;
  }
  if (value !== undefined && HIDDEN.test(value)) {
    errors.add(field, 'EMAIL');
    return null;
  }
  const email = (value ?? '').trim();
  if (email === '') {
    errors.add(field, 'NOT_FILLED_IN');
    return null;
  }
  if (email.length > 254 || !EMAIL.test(email)) {
    errors.add(field, 'EMAIL');
    return null;
  }
  return email;
}

export function checkPassword(errors: FieldErrors, field: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') {
    errors.add(field, 'NOT_FILLED_IN');
    return null;
  }
  if ([...value].length < PASSWORD_MIN) {
    errors.add(field, 'PASSWORD_TOO_SHORT');
    return null;
  }
  if ([...value].length > PASSWORD_MAX) {
    errors.add(field, 'PASSWORD_TOO_LONG');
    return null;
  }
  return value;
}
