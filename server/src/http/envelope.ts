// The reply envelope every API answer carries: status "ok" with a payload (and maybe a
// notification), "error" with an errors map (field name -> error codes; request-wide
// errors under generalErrorMessage), or "relocate" with a route and its query.

export type ErrorMap = Record<string, string[]>;

export const GENERAL = 'generalErrorMessage';

export interface OkEnvelope<T> {
  status: 'ok';
  payload: T;
  notification?: string;
}
export interface ErrorEnvelope {
  status: 'error';
  errors: ErrorMap;
}
export interface RelocateEnvelope {
  status: 'relocate';
  relocateTo: string;
  payload: Record<string, string>;
}
export type Envelope<T = unknown> = OkEnvelope<T> | ErrorEnvelope | RelocateEnvelope;

export function ok<T>(payload: T, notification?: string): OkEnvelope<T> {
  return notification === undefined ? { status: 'ok', payload } : { status: 'ok', payload, notification };
}

export function errorEnvelope(errors: ErrorMap): ErrorEnvelope {
  return { status: 'error', errors };
}

export function relocate(relocateTo: string, query: Record<string, string>): RelocateEnvelope {
  return { status: 'relocate', relocateTo, payload: query };
}

/** Thrown by handlers; the app's error handler answers with the error envelope. */
export class EnvelopeError extends Error {
  constructor(
    readonly errors: ErrorMap,
    readonly httpStatus = 200,
  ) {
    super(Object.entries(errors).map(([f, codes]) => `${f}: ${codes.join(',')}`).join('; '));
  }

  static general(code: string, httpStatus = 200): EnvelopeError {
    return new EnvelopeError({ [GENERAL]: [code] }, httpStatus);
  }
}

/** A refused or missing token: HTTP 401, which makes the client sign out. */
export class UnauthorizedError extends EnvelopeError {
  constructor() {
    super({ [GENERAL]: ['UNAUTHORIZED'] }, 401);
  }
}

/** Collects field errors so a form gets all of them in one answer. */
export class FieldErrors {
  private readonly errors: ErrorMap = {};

  add(field: string, code: string): this {
    (this.errors[field] ??= []).push(code);
    return this;
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.errors).length > 0 : field in this.errors;
  }

  throwIfAny(): void {
    if (this.has()) throw new EnvelopeError({ ...this.errors });
  }
}
