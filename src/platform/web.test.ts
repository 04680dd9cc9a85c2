import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../test/memoryStorage';
import { browserAddressBook, fileInputCamera, localStorageOf, PopupWindow, REDIRECT_MESSAGE_TYPE } from './web';

const APP = 'https://app.test';
const SERVICE = 'https://service.test';

/**
 * Holds just the window members these tests reach; the cast hides gaps from the type checker, so a
 * PopupWindow that starts to use another member needs it added here. The storage test adds
 * `localStorage` itself.
 */
function page() {
  const target = new EventTarget();
  return Object.assign(target, {
    location: { origin: APP },
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  }) as unknown as Window;
}

/**
 * PopupWindow compares the source by identity, so the popup object itself has to be passed for a
 * message to count. Dispatching runs the listeners synchronously, which lets a test assert
 * straight after.
 */
function post(win: Window, origin: string, source: unknown, data: unknown): void {
  win.dispatchEvent(Object.assign(new Event('message'), { origin, source, data }));
}

/**
 * An exit carries an empty address and is therefore recorded as 'exit ' with a trailing space.
 */
function watch(window: PopupWindow) {
  const seen: string[] = [];
  for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const) window.on(type, ({ url }) => seen.push(`${type} ${url}`));
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PopupWindow', () => {
  it('reports the address a redirect page of the service posts as the loads of the window', () => {
    const win = page();
    const popup = { closed: false, close: vi.fn() };
    const seen = watch(new PopupWindow(win, popup as unknown as Window, [APP, SERVICE]));
    post(win, SERVICE, popup, { type: REDIRECT_MESSAGE_TYPE, url: `${SERVICE}/oauth?code=abc` });
    expect(seen).toEqual([`loadstart ${SERVICE}/oauth?code=abc`, `loadstop ${SERVICE}/oauth?code=abc`]);
  });

  // Each row breaks one condition of the message check and keeps the others valid, so a failing
  // row points at the condition that was lost.
  it.each([
    ['another origin', 'https://evil.test', true, { type: REDIRECT_MESSAGE_TYPE, url: 'x?code=1' }],
    ['another window', SERVICE, false, { type: REDIRECT_MESSAGE_TYPE, url: 'x?code=1' }],
    ['another kind of message', SERVICE, true, { type: 'other', url: 'x?code=1' }],
    ['an address that is no text', SERVICE, true, { type: REDIRECT_MESSAGE_TYPE, url: 1 }],
    ['no object', SERVICE, true, 'x?code=1'],
  ])('ignores a message from %s', (_what, origin, fromPopup, data) => {
    const win = page();
    const popup = { closed: false, close: vi.fn() };
    const seen = watch(new PopupWindow(win, popup as unknown as Window, [APP, SERVICE]));
    post(win, origin, fromPopup ? popup : {}, data);
    expect(seen).toEqual([]);
  });

  it('reports the exit once when the person closes the popup, and nothing after', () => {
    const win = page();
    const popup = { closed: false, close: vi.fn() };
    const seen = watch(new PopupWindow(win, popup as unknown as Window, [APP]));
    // With a poll each 500 ms this covers four looks at an open popup, none of which may report
    // anything.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([]);
    popup.closed = true;
    // The first poll after the closing reports the exit and clears the interval; the three that
    // would follow in this span must not report it again.
    vi.advanceTimersByTime(2000);
    // Origin, source and data are all valid here, so silence shows that the message listener went
    // with the exit.
    post(win, APP, popup, { type: REDIRECT_MESSAGE_TYPE, url: 'x?code=1' });
    expect(seen).toEqual(['exit ']);
  });

  it('reports no exit when the app closes the popup itself', () => {
    const win = page();
    // Closing flips `closed` as a real popup does. A poll still running would take that for the
    // person's doing, which is why `close()` stops the polling first.
    const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
    const window = new PopupWindow(win, popup as unknown as Window, [APP]);
    const seen = watch(window);
    window.close();
    vi.advanceTimersByTime(2000);
    expect(popup.close).toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('reports a blocked popup as closed at once', () => {
    const seen = watch(new PopupWindow(page(), null, [APP]));
    // The exit of a blocked popup waits for a zero timeout, so listeners attached after the
    // constructor returns still hear it; advancing by 0 runs that timeout.
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['exit ']);
  });
});

describe('localStorageOf', () => {
  it('tells of the changes other tabs make to its storage, and of no other storage’s', () => {
    const win = page();
    const local = new MemoryStorage();
    Object.assign(win, { localStorage: local });
    const storage = localStorageOf(win);
    const seen: (string | null)[] = [];
    const stop = storage.onChangedElsewhere!((key) => seen.push(key));
    const storageEvent = (key: string | null, storageArea: unknown) => win.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea }));
    storageEvent('tarnveloAccount', local);
    // The key is the same but the storage area is another object, so it must be filtered out by
    // identity and not by name.
    storageEvent('tarnveloAccount', new MemoryStorage());
    // A null key means the whole storage was cleared, and it is passed on as null.
    storageEvent(null, local);
    stop();
    storageEvent('tarnveloAccount', local);
    expect(seen).toEqual(['tarnveloAccount', null]);
    storage.setItem('k', 'v');
    expect(local.getItem('k')).toBe('v');
  });
});

describe('browserAddressBook', () => {
  it('has nothing to offer where the browser has no contact chooser', () => {
    expect(browserAddressBook({} as Navigator)).toEqual({});
  });

  it("asks the chooser for names and addresses of several contacts and lists a nameless one under its address", async () => {
    const select = vi.fn(async () => [
      { name: ['Anna Berg', 'A. Berg'], email: ['anna@b.test', 'anna@work.test'] },
      { name: [''], email: ['', 'nameless@b.test'] },
      { name: ['Nur Name'], email: [] },
    ]);
    const book = browserAddressBook({ contacts: { select } } as unknown as Navigator);
    expect(book.findAll).toBeUndefined();
    // The first filled name wins, blank addresses are dropped before the fallback is chosen, and a
    // contact without addresses keeps an empty list.
    await expect(book.pick!()).resolves.toEqual([
      { displayName: 'Anna Berg', emails: [{ value: 'anna@b.test' }, { value: 'anna@work.test' }] },
      { displayName: 'nameless@b.test', emails: [{ value: 'nameless@b.test' }] },
      { displayName: 'Nur Name', emails: [] },
    ]);
    expect(select).toHaveBeenCalledWith(['name', 'email'], { multiple: true });
  });
});

describe('fileInputCamera', () => {
  // Replacing `click` on the prototype records each input in the order it was opened, in place of
  // showing a chooser.
  async function browserPage() {
    const { Window } = await import('happy-dom');
    const win = new Window();
    const opened: HTMLInputElement[] = [];
    win.HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      opened.push(this);
    };
    const event = (type: string) => new win.Event(type) as unknown as Event;
    return { doc: win.document as unknown as Document, opened, event };
  }

  it('opens a file input for pictures and hands back the chosen file; a cancel hands back nothing', async () => {
    vi.useRealTimers();
    const { doc, opened, event } = await browserPage();
    const camera = fileInputCamera(doc);
    const picked = camera.pickFromLibrary();
    // The input is created and clicked before `pickFromLibrary` returns, so it can be read without
    // awaiting anything.
    const [input] = opened;
    expect([input!.type, input!.accept, input!.hasAttribute('capture'), input!.isConnected]).toEqual(['file', 'image/*', false, true]);
    const file = new File([new Uint8Array([0xff, 0xd8])], 'plate.jpg', { type: 'image/jpeg' });
    // An own property shadows the `files` accessor of the prototype, so the change listener finds
    // the chosen file.
    Object.defineProperty(input, 'files', { value: [file] });
    input!.dispatchEvent(event('change'));
    await expect(picked).resolves.toMatch(/^blob:/);
    expect(input!.isConnected).toBe(false);

    const cancelled = camera.pickFromLibrary();
    opened[1]!.dispatchEvent(event('cancel'));
    await expect(cancelled).resolves.toBeUndefined();
  });

  it('ends a pick the browser never answered when the next one starts', async () => {
    vi.useRealTimers();
    const { doc, opened } = await browserPage();
    const camera = fileInputCamera(doc);
    const first = camera.pickFromLibrary();
    // Starting this pick settles the first one with undefined. Its own promise stays pending,
    // hence the `void`.
    void camera.pickFromLibrary();
    await expect(first).resolves.toBeUndefined();
    expect(opened[0]!.isConnected).toBe(false);
    expect(opened[1]!.isConnected).toBe(true);
  });
});
