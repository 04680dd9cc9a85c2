import type { EventBus } from '../core/bus';
import type { ConnectionState } from '../core/connection';
import type { CurrentAccount } from '../core/currentAccount';
import type { DeviceReadyGate } from '../core/deviceReadyGate';
import type { Env } from '../core/env';
import type { Alert } from '../core/feedback';
import type { Navigator, Query } from '../core/navigation';
import type { Translator } from '../core/translator';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type QueryValue = string | number | boolean | null | undefined;

/** A request as the filters see it; `url` is the full address including the query. */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** sent as JSON */
  data?: unknown;
}

export interface HttpReply {
  /** HTTP status; 0 when no reply came at all */
  status: number;
  /** the body: parsed JSON where it is JSON, else the text */
  data: unknown;
  request: HttpRequest;
}

/**
 * Why a request failed: `network` no reply at all, `status` an HTTP error status,
 * `error` an "error" envelope, `relocate` a "relocate" envelope.
 */
export type HttpFailureKind = 'network' | 'status' | 'error' | 'relocate';

/** The one failure callers see; it carries the raw reply (the envelope where there is one). */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  /** Method and address only: the headers carry the token and stay out of the error. */
  readonly request: Pick<HttpRequest, 'method' | 'url'>;
  /** The authorisation the request went out with; private, so no copy or log of the error shows it. */
  readonly #sentAuthorization: string | undefined;

  constructor(
    readonly kind: HttpFailureKind,
    readonly status: number,
    readonly data: unknown,
    request: Pick<HttpRequest, 'method' | 'url'> & { headers?: Record<string, string> },
  ) {
    // Without the query: a provider's user-information address carries its access token.
    super(`${request.method} ${request.url.split('?')[0] ?? ''} failed: ${kind}${status ? ` ${status}` : ''}`);
    this.request = { method: request.method, url: request.url };
    this.#sentAuthorization = request.headers?.Authorization;
  }

  /** Whether the request went out with exactly this authorisation header. */
  wentOutWith(authorization: string): boolean {
    return this.#sentAuthorization === authorization;
  }

  /** The envelope's field errors, when the reply was an "error" envelope. */
  get errors(): ValidationErrors | undefined {
    return isEnvelope(this.data) && isRecord(this.data.errors) ? (this.data.errors as ValidationErrors) : undefined;
  }
}

/**
 * A filter on the client. Requests pass the filters in their order, replies in the reverse
 * order. A reply hook throws to fail the request; a failure hook throws (usually the same
 * error) to keep it failed, or returns a reply to recover.
 */
export interface Interceptor {
  request?(request: HttpRequest): HttpRequest;
  response?(reply: HttpReply): HttpReply;
  responseError?(error: HttpError): HttpReply;
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** How long a request may stay unanswered before it counts as no answer at all. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The timers a request's deadline needs; the global ones unless a test passes its own. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalDeadlineTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RequestOptions {
  params?: Record<string, QueryValue>;
  data?: unknown;
  headers?: Record<string, string>;
  /** the browser cache's part (a conditional request of our own wants 'no-store') */
  cache?: RequestCache;
  /** sees the status and headers of the reply, before the filters */
  onReply?: (status: number, headers: Headers) => void;
}

/** The app's HTTP client: `fetch` with filters. */
export class HttpClient {
  readonly #fetch: Fetch;
  readonly #interceptors: readonly Interceptor[];
  readonly #timeoutMs: number;
  readonly #timers: DeadlineTimers;

  constructor(deps: { fetch: Fetch; interceptors: readonly Interceptor[]; timeoutMs?: number; timers?: DeadlineTimers }) {
    // Kept detached: a browser's fetch refuses to run with another object as `this`.
    this.#fetch = deps.fetch;
    this.#interceptors = deps.interceptors;
    this.#timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#timers = deps.timers ?? globalDeadlineTimers;
  }

  get<T = unknown>(url: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('GET', url, options);
  }
  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('POST', url, { ...options, data });
  }
  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<T> {
    return this.request<T>('PUT', url, { ...options, data });
  }
  delete<T = unknown>(url: string, options?: RequestOptions): Promise<T> {
    return this.request<T>('DELETE', url, options);
  }

  /** Completes with what the filters leave of the body (the payload of an "ok" envelope). */
  async request<T = unknown>(method: HttpMethod, url: string, options: RequestOptions = {}): Promise<T> {
    let request: HttpRequest = {
      method,
      url: withQuery(url, options.params),
      headers: { ...options.headers },
      data: options.data,
    };
    for (const interceptor of this.#interceptors) {
      if (interceptor.request) request = interceptor.request(request);
    }

    let outcome: { reply: HttpReply } | { error: HttpError };
    try {
      const reply = await this.#send(request, options);
      // Not modified answers a conditional request: a success like any 2xx, so that the
      // filters treat it as one (the spinner of another request stays up).
      outcome =
        (reply.status >= 200 && reply.status < 300) || reply.status === 304
          ? { reply }
          : { error: new HttpError('status', reply.status, reply.data, request) };
    } catch {
      outcome = { error: new HttpError('network', 0, undefined, request) };
    }

    for (const interceptor of [...this.#interceptors].reverse()) {
      try {
        if ('reply' in outcome) {
          if (interceptor.response) outcome = { reply: interceptor.response(outcome.reply) };
        } else if (interceptor.responseError) {
          outcome = { reply: interceptor.responseError(outcome.error) };
        }
      } catch (error) {
        outcome = { error: error instanceof HttpError ? error : new HttpError('network', 0, error, request) };
      }
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.reply.data as T;
  }

  async #send(request: HttpRequest, options: RequestOptions): Promise<HttpReply> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
    const init: RequestInit = { method: request.method, headers };
    if (options.cache) init.cache = options.cache;
    if (request.data !== undefined && request.method !== 'GET') {
      headers['Content-Type'] = 'application/json;charset=utf-8';
      init.body = JSON.stringify(request.data);
    }
    // A connection that never answers (or stalls mid-body) must end: the caller then sees
    // the same failure as for no connection at all.
    const deadline = new AbortController();
    init.signal = deadline.signal;
    const timer = this.#timers.setTimeout(() => deadline.abort(), this.#timeoutMs);
    try {
      const fetch = this.#fetch;
      const response = await withDeadline(fetch(request.url, init), deadline.signal);
      options.onReply?.(response.status, response.headers);
      // Not modified: nothing to read.
      if (response.status === 304) return { status: 304, data: undefined, request };
      const text = await withDeadline(response.text(), deadline.signal);
      return { status: response.status, data: parseBody(text, response.headers.get('content-type')), request };
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }
}

/** Rejects once the signal aborts, even where the transport ignores the signal. */
function withDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('request timed out'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('request timed out'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function withQuery(url: string, params: Record<string, QueryValue> | undefined): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function parseBody(text: string, contentType: string | null): unknown {
  const trimmed = text.trim();
  const looksLikeJson = trimmed.startsWith('{') || trimmed.startsWith('[');
  if (!(contentType ?? '').includes('json') && !looksLikeJson) return text;
  if (trimmed === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// ---------------------------------------------------------------------------------------
// The reply envelope

export type ValidationErrors = Record<string, string[]>;

export interface Envelope<P = unknown> {
  status: 'ok' | 'error' | 'relocate';
  payload?: P;
  errors?: ValidationErrors;
  relocateTo?: string;
  notification?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isEnvelope(value: unknown): value is Envelope {
  return isRecord(value) && (value.status === 'ok' || value.status === 'error' || value.status === 'relocate');
}

/** Screen templates, the periodical update and message posts run without the busy spinner. */
export function showsSpinner(url: string): boolean {
  return !['views', 'periodical_update', 'messages'].some((part) => url.includes(part));
}

/** Requests the app makes by itself and tries again: their failure is no alert. */
export function loadsInBackground(url: string): boolean {
  // the periodical update, a room's older messages (again on the next scroll) and its read report (again at the next look)
  return url.includes('periodical_update') || /\/rooms\/[^/?]+\/messages/.test(url);
}

/** Whether the address belongs to the service, i.e. lies under the API base URL. */
export function isServiceAddress(url: string, baseUrl: string): boolean {
  if (baseUrl === '' || !url.startsWith(baseUrl)) return false;
  // "https://host/api/v1evil" or "https://host.evil" must not receive the token.
  if (baseUrl.endsWith('/')) return true;
  const next = url.charAt(baseUrl.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

export interface PushIds {
  regID: string;
  appleID: string;
}

export interface EnvelopeInterceptorDeps {
  env: Pick<Env, 'url'>;
  currentAccount: Pick<CurrentAccount, 'getAuthToken'>;
  /** read on every request: the push service fills the identifiers in later */
  pushIds: () => PushIds;
  bus: Pick<EventBus, 'emit'>;
  translator: Translator;
  alert: Pick<Alert, 'show'>;
  navigator: Pick<Navigator, 'open'>;
  /** the local sign-out after the server refused the token */
  onRefusedToken: () => void;
  /** a validation banner shows the general error of an answer, so no alert repeats it */
  bannerShowsGeneralError?: () => boolean;
}

/** Service headers on the way out; envelope, relocation and refused token on the way back. */
export function envelopeInterceptor(deps: EnvelopeInterceptorDeps): Interceptor {
  return {
    request(request) {
      if (!isServiceAddress(request.url, deps.env.url)) return request;
      const headers: Record<string, string> = { ...request.headers, Authorization: authorization(deps.currentAccount.getAuthToken()) };
      const { regID, appleID } = deps.pushIds();
      if (regID) headers.GCMRegID = regID;
      if (appleID) headers.appleAPNid = appleID;
      return { ...request, headers };
    },

    response(reply) {
      const body = reply.data;
      if (!isEnvelope(body)) return reply;
      switch (body.status) {
        case 'error': {
          const errors = isRecord(body.errors) ? body.errors : {};
          deps.bus.emit('remote-error', errors);
          showGeneralError(errors, deps);
          throw new HttpError('error', reply.status, body, reply.request);
        }
        case 'relocate':
          deps.navigator.open(String(body.relocateTo ?? '/'), toQuery(body.payload));
          throw new HttpError('relocate', reply.status, body, reply.request);
        case 'ok':
          if (body.payload === undefined || body.payload === null) return reply;
          if (typeof body.notification === 'string' && body.notification !== '') {
            deps.alert.show(body.notification, 'Notification');
          }
          return { ...reply, data: body.payload };
        default:
          return assertNever(body.status);
      }
    },

    responseError(error) {
      // Only the service can refuse the token, and only the one signed in now: a late answer
      // to a request of an earlier sign-in, or a provider's 401, leaves the account alone.
      const token = deps.currentAccount.getAuthToken();
      if (error.status === 401 && token && isServiceAddress(error.request.url, deps.env.url) && error.wentOutWith(authorization(token))) {
        deps.onRefusedToken();
      }
      throw error;
    },
  };
}

function authorization(token: string | undefined): string {
  return 'Token token=' + (token ?? '');
}

function showGeneralError(errors: Record<string, unknown>, deps: Pick<EnvelopeInterceptorDeps, 'translator' | 'alert' | 'bannerShowsGeneralError'>): void {
  const keys: Record<string, string> = {};
  for (const [field, codes] of Object.entries(errors)) {
    const first: unknown = Array.isArray(codes) ? codes[0] : codes;
    if (first !== undefined && first !== null) keys[field] = 'VALIDATION.' + String(first);
  }
  const texts = deps.translator.translateAll(Object.values(keys));
  const general = keys.generalErrorMessage;
  if (general === undefined) return;
  // The banner names the first field of the answer: when that is the general error, it is shown.
  if (Object.keys(keys)[0] === 'generalErrorMessage' && deps.bannerShowsGeneralError?.()) return;
  deps.alert.show(texts[general] ?? general, deps.translator.translate('error'), false);
}

function toQuery(payload: unknown): Query {
  const query: Query = {};
  if (!isRecord(payload)) return query;
  for (const [name, value] of Object.entries(payload)) {
    if (value !== undefined && value !== null) query[name] = String(value);
  }
  return query;
}

function assertNever(value: never): never {
  throw new Error(`unexpected envelope status ${String(value)}`);
}

export interface SpinnerInterceptorDeps {
  spinner: { show(): void; hide(): void };
  gate: Pick<DeviceReadyGate, 'run' | 'isOpen'>;
}

/** The busy spinner around every request but screen templates, updates and messages. */
export function spinnerInterceptor({ spinner, gate }: SpinnerInterceptorDeps): Interceptor {
  return {
    request(request) {
      if (showsSpinner(request.url)) gate.run(() => spinner.show());
      return request;
    },
    response(reply) {
      if (showsSpinner(reply.request.url)) gate.run(() => spinner.hide());
      return reply;
    },
    responseError(error) {
      // Before the device is ready the show is still queued; a hide queued behind it keeps
      // a failed request from leaving the spinner up once the device comes up.
      if (gate.isOpen()) spinner.hide();
      else gate.run(() => spinner.hide());
      throw error;
    },
  };
}

export interface NetworkErrorInterceptorDeps {
  alert: Pick<Alert, 'show'>;
  /** told of every request that got no reply, and of every reply */
  connection?: Pick<ConnectionState, 'lost' | 'back'>;
  /**
   * The lost connection shows as a bar: only a request the person waits for (one with the busy
   * spinner) says in an alert that it failed; updates and message posts are retried.
   */
  quiet?: () => boolean;
}

/** No reply at all: one alert per request, except for the periodical update. */
export function networkErrorInterceptor({ alert, connection, quiet }: NetworkErrorInterceptorDeps): Interceptor {
  return {
    response(reply) {
      connection?.back();
      return reply;
    },
    responseError(error) {
      if (error.status !== 0) {
        connection?.back();
        throw error;
      }
      connection?.lost();
      const url = error.request.url;
      const told = !loadsInBackground(url) && !(quiet?.() && !showsSpinner(url));
      if (told) alert.show('NETWORK_ERROR', 'error');
      throw error;
    },
  };
}

export interface HttpClientDeps extends EnvelopeInterceptorDeps, SpinnerInterceptorDeps, NetworkErrorInterceptorDeps {
  fetch: Fetch;
  /** after this long without an answer a request fails as if there were no connection */
  timeoutMs?: number;
  timers?: DeadlineTimers;
}

/** The client with the three filters installed in their order. */
export function createHttpClient(deps: HttpClientDeps): HttpClient {
  return new HttpClient({
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
    timers: deps.timers,
    interceptors: [envelopeInterceptor(deps), spinnerInterceptor(deps), networkErrorInterceptor(deps)],
  });
}
