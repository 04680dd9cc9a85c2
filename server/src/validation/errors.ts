// How a use case refuses: field name -> error codes (request-wide codes under
// generalErrorMessage). The routes answer them in the error envelope.

import type { ErrorMap } from '../../../contract/index.js';

export type { ErrorMap };

export const GENERAL = 'generalErrorMessage';

/** Thrown by use cases and handlers; the app's error handler answers with the error envelope. */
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

/** A write past the account's limit: HTTP 429 with the wait, in the envelope. */
export class LimitError extends EnvelopeError {
  constructor(
    code: string,
    readonly retryAfterSeconds: number,
  ) {
    super({ [GENERAL]: [code] }, 429);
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
