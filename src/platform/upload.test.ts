/*
 * Drives the upload with a fake request object and fake timers, so silence, progress and an abort
 * can be played without a network or real waiting. Each test first gets an upload to the point
 * where its body was sent, then calls the handlers the upload installed on the fake. What is
 * checked is how the result promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { xhrUpload, type UploadIo } from './web';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Just what the upload uses of XMLHttpRequest; the test plays the network. */
class FakeXhr {
  static last: FakeXhr | undefined = undefined;
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  sent = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {
    this.sent = true;
  }
  /**
   * Ends in the handler at once. The idle timer relies on this: it marks the upload as timed out,
   * calls abort, and the handler picks the error by that mark.
   */
  abort(): void {
    this.onabort?.();
  }
}

const IDLE_MS = 1000;
const io = { XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest, fetch: async () => new Response('jpeg'), idleTimeoutMs: IDLE_MS } as UploadIo;
const request = { url: 'http://127.0.0.1/api/v1/pictures', fileUri: 'blob:x', fileKey: 'picture', fileName: 'a.jpg', mimeType: 'image/jpeg', fields: {}, headers: {} };

async function started() {
  FakeXhr.last = undefined;
  const handle = xhrUpload(request, io);
  // The file is read first; a few turns of the microtask queue, and no time passes.
  const sent = () => (FakeXhr.last as FakeXhr | undefined)?.sent === true;
  // The turns are bounded, so an upload that never sends fails the next check instead of hanging.
  for (let i = 0; i < 50 && !sent(); i++) await Promise.resolve();
  expect(sent()).toBe(true);
  return { handle, xhr: FakeXhr.last as unknown as FakeXhr };
}

describe('an upload on a bad line', () => {
  it('fails as no answer after a stretch without progress', async () => {
    const { handle } = await started();
    // Turning the rejection into a value attaches a handler before the clock moves, so it is never
    // reported as unhandled.
    const outcome = handle.result.then(() => 'done', (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    await expect(outcome).resolves.toMatchObject({ message: 'upload timed out', responseCode: 0 });
  });

  it('keeps going as long as bytes move, however long it takes', async () => {
    const { handle, xhr } = await started();
    // Five steps of 999 ms make 4995 ms, nearly five times the limit, but each progress event
    // restarts the timer 1 ms before it would fire.
    for (let loaded = 1; loaded <= 5; loaded++) {
      await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
      xhr.upload.onprogress?.({ loaded, total: 5 });
    }
    xhr.status = 200;
    xhr.responseText = '{"status":"ok"}';
    xhr.onload?.();
    await expect(handle.result).resolves.toEqual({ responseCode: 200, response: '{"status":"ok"}' });
  });

  it('tells an abort by the user apart from the silence', async () => {
    const { handle } = await started();
    handle.abort();
    await expect(handle.result).rejects.toThrow('upload aborted');
  });
});
