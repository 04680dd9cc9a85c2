// The reply envelope every API answer carries: status "ok" with a payload (and maybe a
// notification), "error" with an errors map (field name -> error codes; request-wide
// errors under generalErrorMessage), or "relocate" with a route and its query.

export type ErrorMap = Record<string, string[]>;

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

/** The payload of an answer with nothing more to say than "done". */
export type Done = Record<string, never>;
