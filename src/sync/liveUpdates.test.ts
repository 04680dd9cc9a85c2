import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_RETRY_MS, LIVE_SILENCE_MS, LiveUpdates } from './liveUpdates';
import { systemTimers } from './timers';

/** A server side of the stream: what the test pushes arrives as chunks of the body. */
function streamingServer() {
  const opened: { token: string; push(text: string): void; end(): void; aborted: () => boolean }[] = [];
  let status = 200;
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    expect(url).toBe('https://api.example/api/v1/events');
    const token = ((init.headers as Record<string, string>).Authorization ?? '').replace('Token token=', '');
    if (status !== 200) return new Response('{}', { status, headers: { 'content-type': 'application/json' } });
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const signal = init.signal!;
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    const encoder = new TextEncoder();
    opened.push({
      token,
      push: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
      aborted: () => signal.aborted,
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
  });
  return { fetch, opened, refuse: () => (status = 401) };
}

function setup(account = { token: 'tok-a', status: 'registered' }) {
  const server = streamingServer();
  const sync = vi.fn(async () => undefined);
  const live = new LiveUpdates({
    fetch: server.fetch,
    url: 'https://api.example/api/v1',
    currentAccount: {
      getAuthToken: () => account.token || undefined,
      isRegistered: () => account.status === 'registered',
      waitingForLicencePlate: () => account.status === 'waiting_for_licence_plate',
    },
    sync,
    timers: systemTimers,
  });
  return { server, sync, live, account };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live updates', () => {
  it('runs one periodical update per "changed" notice, whichever way the chunks are cut', async () => {
    const { server, sync, live } = setup();
    live.start();
    await settle();
    expect(server.opened.map((s) => s.token)).toEqual(['tok-a']);
    const stream = server.opened[0]!;
    stream.push('retry: 3000\n\n: beat\n\n');
    stream.push('event: chan');
    stream.push('ged\ndata: {}\n\nevent: changed\r\ndata: {}\r\n\r\n');
    await settle();
    expect(sync).toHaveBeenCalledTimes(2);
    live.stop();
    await settle();
    expect(stream.aborted()).toBe(true);
  });

  it.each([
    ['signed out', { token: '', status: 'unregistered' }],
    ['not yet registered', { token: 'tok-a', status: 'no_tos' }],
  ])('opens no stream while %s', async (_name, account) => {
    const { server, live } = setup(account);
    live.start();
    await settle();
    expect(server.fetch).not.toHaveBeenCalled();
  });

  it('ends the stream on sign-out and opens one for the next sign-in', async () => {
    const { server, live, account } = setup();
    live.start();
    await settle();
    account.token = '';
    account.status = 'unregistered';
    live.ensure();
    await settle();
    expect(server.opened[0]!.aborted()).toBe(true);
    account.token = 'tok-b';
    account.status = 'registered';
    live.ensure();
    live.ensure();
    await settle();
    expect(server.opened.map((s) => s.token)).toEqual(['tok-a', 'tok-b']);
  });

  it('reconnects after the server ends the stream, waiting longer each time, and catches up once connected', async () => {
    const { server, sync, live } = setup();
    live.start();
    await settle();
    server.opened[0]!.end();
    await settle();
    live.ensure(); // account writes meanwhile do not skip the wait
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS[0] - 1);
    expect(server.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.opened).toHaveLength(2);
    // What changed while it was down is fetched at once.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('takes a silent stream for dead and opens a new one', async () => {
    const { server, live } = setup();
    live.start();
    await settle();
    await vi.advanceTimersByTimeAsync(LIVE_SILENCE_MS);
    expect(server.opened[0]!.aborted()).toBe(true);
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_MS[0]);
    expect(server.opened).toHaveLength(2);
  });

  it('does not ask again with a token the server refused', async () => {
    const { server, live } = setup();
    server.refuse();
    live.start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    live.ensure();
    expect(server.fetch).toHaveBeenCalledTimes(1);
    expect(live.open).toBe(false);
  });
});
