// Builds the reply envelope every API answer carries (its shapes are in the contract).
import type { ErrorEnvelope, ErrorMap, OkEnvelope, RelocateEnvelope } from '../../../contract/index.js';

export type { Envelope, ErrorEnvelope, OkEnvelope, RelocateEnvelope } from '../../../contract/index.js';

export { EnvelopeError, FieldErrors, GENERAL, UnauthorizedError, type ErrorMap } from '../validation/errors.js';

/**
 * Without a notification the key is left out, not set to undefined; an empty string counts as
 * given and is sent.
 */
export function ok<T>(payload: T, notification?: string): OkEnvelope<T> {
  return notification === undefined ? { status: 'ok', payload } : { status: 'ok', payload, notification };
}

export function errorEnvelope(errors: ErrorMap): ErrorEnvelope {
  return { status: 'error', errors };
}

/**
 * The parameters travel as the payload beside `relocateTo`; they are not appended to the address
 * here.
 */
export function relocate(relocateTo: string, query: Record<string, string>): RelocateEnvelope {
  return { status: 'relocate', relocateTo, payload: query };
}
