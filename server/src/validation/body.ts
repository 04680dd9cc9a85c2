// Readers for untrusted JSON bodies: they never throw on wrong types, they report them.

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

export function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/** A text field, or undefined when absent; non-text values give null (a wrong type). */
export function text(body: Body, key: string): string | undefined | null {
  if (!has(body, key) || body[key] === null) return undefined;
  const v = body[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

export function bool(body: Body, key: string): boolean | undefined | null {
  if (!has(body, key) || body[key] === null) return undefined;
  const v = body[key];
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 1 || v === '1') return true;
  if (v === 'false' || v === 0 || v === '0') return false;
  return null;
}

/** A whole number, also when it arrives as text (route parameters, form fields). */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number.parseInt(value, 10);
  return null;
}

/** A field the schema lets through as it came: the use case reads it (`textOf`, `flagOf`). */
export type Field = unknown;

/** One field read as `text` reads it: a number as its text, undefined when absent or null, null when no text. */
export function textOf(value: Field): string | undefined | null {
  return text({ value }, 'value');
}

/** One field read as `bool` reads it: undefined when absent, null when no flag. */
export function flagOf(value: Field): boolean | undefined | null {
  return bool({ value }, 'value');
}
