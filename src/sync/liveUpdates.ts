import { drop } from '../conversations/drop';
import type { Fetch } from '../net/http';
import type { Timers } from './timers';

/** The server beats every 25 s; twice that in silence means the connection is gone. */
export const LIVE_SILENCE_MS = 60_000;
/** Waits before reconnecting after a failure: doubling from the first to the last. */
export const LIVE_RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

export interface LiveUpdatesDeps {
  /** the raw transport: a stream that never ends must bypass the request filters */
  fetch: Fetch;
  /** the API base URL */
  url: string;
  currentAccount: {
    getAuthToken(): string | undefined | null;
    isRegistered(): boolean;
    waitingForLicencePlate(): boolean;
  };
  /** one periodical update */
  sync: () => Promise<unknown>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log?: (line: string) => void;
}

/**
 * The server's live stream of "your account changed" (server-sent events, read with fetch,
 * since EventSource cannot send the token header). Each notice runs the periodical update at
 * once; the ten-second poll stays as the fallback. One stream per app, for the token it was
 * opened with: a sign-out or another sign-in ends it.
 */
export class LiveUpdates {
  readonly #deps: LiveUpdatesDeps;
  #running = false;
  #stream: { token: string; abort: AbortController } | undefined;
  #retry: unknown;
  #retryToken: string | undefined;
  #failures = 0;
  /** a token the server refused: not tried again */
  #refused: string | undefined;
  #connectedBefore = false;

  constructor(deps: LiveUpdatesDeps) {
    this.#deps = deps;
  }

  /** Whether a stream is open or being opened. */
  get open(): boolean {
    return this.#stream !== undefined;
  }

  /** In the foreground: keep a stream open whenever the account may have news. */
  start(): void {
    this.#running = true;
    this.ensure();
  }

  /** In the background: no stream. */
  stop(): void {
    this.#running = false;
    this.#close();
  }

  /** Opens, keeps or ends the stream as the account now stands (call after account changes). */
  ensure(): void {
    const token = this.#wantedToken();
    // The same token keeps its stream, or its wait before the next attempt.
    if (token !== undefined && (this.#stream?.token === token || this.#retryToken === token)) return;
    this.#close();
    if (token !== undefined) this.#connect(token);
  }

  #wantedToken(): string | undefined {
    if (!this.#running) return undefined;
    const { currentAccount } = this.#deps;
    const token = currentAccount.getAuthToken();
    if (!token || token === this.#refused) return undefined;
    if (!currentAccount.waitingForLicencePlate() && !currentAccount.isRegistered()) return undefined;
    return token;
  }

  #close(): void {
    if (this.#retry !== undefined) this.#deps.timers.clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#retryToken = undefined;
    const stream = this.#stream;
    this.#stream = undefined;
    stream?.abort.abort();
  }

  #connect(token: string): void {
    const abort = new AbortController();
    const stream = { token, abort };
    this.#stream = stream;
    drop(this.#read(stream), (line, error) => this.#deps.log?.(`live updates: ${line} ${String(error)}`));
  }

  async #read(stream: { token: string; abort: AbortController }): Promise<void> {
    const { fetch, url, timers } = this.#deps;
    let silence: unknown;
    const watch = () => {
      if (silence !== undefined) timers.clearTimeout(silence);
      silence = timers.setTimeout(() => stream.abort.abort(), LIVE_SILENCE_MS);
    };
    let ended: 'refused' | 'failed' = 'failed';
    try {
      watch();
      const response = await fetch(`${url}/events`, {
        headers: { Authorization: `Token token=${stream.token}`, Accept: 'text/event-stream' },
        signal: stream.abort.signal,
        cache: 'no-store',
      });
      if (response.status === 401) {
        ended = 'refused';
        return;
      }
      const type = response.headers?.get('content-type') ?? '';
      if (!response.ok || !response.body || !type.startsWith('text/event-stream')) return;
      if (this.#connectedBefore) this.#notice(stream); // what came while the stream was down
      this.#connectedBefore = true;
      this.#failures = 0;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch();
        buffered += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (block.split('\n').some((line) => line === 'event: changed' || line === 'event:changed')) this.#notice(stream);
        }
      }
    } catch {
      // aborted, or the network went away: below
    } finally {
      if (silence !== undefined) timers.clearTimeout(silence);
      this.#ended(stream, ended);
    }
  }

  #notice(stream: { token: string }): void {
    if (this.#stream?.token === stream.token) drop(this.#deps.sync());
  }

  #ended(stream: { token: string; abort: AbortController }, how: 'refused' | 'failed'): void {
    // Closed on purpose (stop, sign-out, another token): nothing more to do.
    if (this.#stream !== stream) return;
    this.#stream = undefined;
    if (how === 'refused') {
      this.#refused = stream.token;
      return;
    }
    // The server ends the stream of a token it no longer accepts; the next check finds out.
    const wait = LIVE_RETRY_MS[Math.min(this.#failures, LIVE_RETRY_MS.length - 1)]!;
    this.#failures += 1;
    this.#retryToken = stream.token;
    this.#retry = this.#deps.timers.setTimeout(() => {
      this.#retry = undefined;
      this.#retryToken = undefined;
      this.ensure();
    }, wait);
  }
}
