import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESEND_DELAY_MS } from '../../conversations/reSender';
import { SYNC_INTERVAL_MS } from '../../sync/autoUpdater';
import { MENU_OPEN_RECOUNT_MS } from './wrapperCtrl';
import { frameWorld, registeredAccount, room, settle, type FrameWorld } from '../../test/testWorld';

const MAIN_LABELS = ['MY_CONVERSATIONS', 'NEW_MESSAGE', 'CONTACTS', 'TELL_A_FRIEND', undefined, 'SETTINGS', 'LEGAL_NOTICE'];

let worlds: FrameWorld[] = [];
function started(options: Parameters<typeof frameWorld>[0] = {}): FrameWorld {
  const world = frameWorld(options);
  worlds.push(world);
  world.frame.start();
  return world;
}
afterEach(() => {
  for (const world of worlds) {
    world.frame.dispose();
    world.services.autoUpdater.stop();
  }
  worlds = [];
  vi.useRealTimers();
});

const entry = (w: FrameWorld, label: string) => {
  const found = w.state.menu.find((e) => e.label === label);
  if (!found) throw new Error(`no entry ${label} in ${w.state.menuName}`);
  return found;
};

describe('start-up', () => {
  it('on a phone whose device is not ready yet: one update at once, the splash and push wait for the device', async () => {
    const w = started({ account: registeredAccount(), ready: false });
    await settle();
    expect(w.sent('GET /periodical_update')).toHaveLength(1);
    expect(w.services.autoUpdater.enabled).toBe(true);
    expect(w.state.menu.map((e) => e.label)).toEqual(MAIN_LABELS);
    expect([w.device.splashHidden, w.device.pushRegistrations.length]).toEqual([false, 0]);

    w.device.ready = true;
    w.services.deviceReadyGate.open();
    expect(w.device.splashHidden).toBe(true);
  });

  it('with the syncing loaded at its first call: the start-up steps made before it arrived run once it is in', async () => {
    const w = started({ account: registeredAccount(), ready: true, syncAtOnce: false });
    expect(w.services.autoUpdater.enabled).toBe(true);
    await vi.waitFor(() => expect(w.sent('GET /periodical_update')).toHaveLength(1));
    expect(w.device.pushRegistrations).toHaveLength(1);
    // In from now on: a call goes straight on.
    w.services.GCM.register();
    expect(w.device.pushRegistrations).toHaveLength(2);
  });

  it('registers for push at once when the phone has named its platform', () => {
    const w = started({ account: registeredAccount(), ready: true });
    expect(w.device.pushRegistrations).toHaveLength(1);
  });

  it.each([
    ['Android', 'GCMRegID'],
    ['iOS', 'appleAPNid'],
  ] as const)('on %s the first push identifier asks for an update that carries it as %s', async (platform, header) => {
    const w = started({ account: registeredAccount(), platform, pushId: 'push-7' });
    await settle();
    const updates = w.sent('GET /periodical_update');
    expect(updates).toHaveLength(2);
    expect(updates[0]!.headers[header]).toBeUndefined();
    expect(updates[1]!.headers).toMatchObject({ Authorization: 'Token token=token-1', [header]: 'push-7' });
  });

  it.each(['unregistered', 'no_tos'])('sends no update for an account that is %s', async (status) => {
    const w = started({ account: { status, rooms: [] } });
    await settle();
    expect(w.sent('GET /periodical_update')).toHaveLength(0);
    expect(w.state.registered).toBe(false);
  });

  it('on the desktop hides the splash at once and registers nothing', () => {
    const w = started({ account: registeredAccount(), platform: 'desktop' });
    expect(w.device.splashHidden).toBe(true);
    expect(w.device.pushRegistrations).toHaveLength(0);
  });

  it('shows the formatted account of a registered user in the menu header', () => {
    const w = started({ account: registeredAccount({ nickname: 'Anna' }) });
    expect(w.state.formattedAccount).toMatchObject({ name: 'Anna', plateNumber: 'B AB 1' });
    expect(w.frame.formattedAccount().name).toBe('Anna');
  });
});

describe('the side menu', () => {
  it('opens a submenu in place, and an entry with a path closes the menu and returns it to the main list', () => {
    const w = started({ account: registeredAccount() });
    w.frame.toggleMenu();
    w.frame.relocateTo(entry(w, 'SETTINGS'));
    expect([w.state.menuName, w.state.menuOpen]).toEqual(['settings', true]);
    w.frame.relocateTo(entry(w, 'ACCOUNT_SETTINGS'));
    expect(w.visited.at(-1)).toBe('/settings/account_settings');
    expect([w.state.menuName, w.state.menuOpen]).toEqual(['main', false]);
    expect(w.state.menu.map((e) => e.label)).toEqual(MAIN_LABELS);
  });

  it('does nothing for the divider and shows the main list again for BACK', () => {
    const w = started({ account: registeredAccount() });
    w.frame.relocateTo(entry(w, 'LEGAL_NOTICE'));
    expect(w.state.menu.map((e) => e.label)).toEqual(['BACK', 'TOS', 'PRIVACY_POLICY']);
    w.frame.relocateTo(entry(w, 'BACK'));
    expect(w.state.menuName).toBe('main');
    const visited = w.visited.length;
    w.frame.relocateTo(w.state.menu.find((e) => e.separator)!);
    expect([w.visited.length, w.state.menuName]).toEqual([visited, 'main']);
  });

  it.each([
    [undefined, 7],
    [false, 7],
    [true, 8],
  ])('offers the password change in the settings only to e-mail accounts (emailAccount %s: %i entries)', (emailAccount, count) => {
    const w = started({ account: registeredAccount({ emailAccount }) });
    w.frame.relocateTo(entry(w, 'SETTINGS'));
    expect(w.state.menu).toHaveLength(count);
    expect(w.state.menu.some((e) => e.label === 'CHANGE_PASSWORD')).toBe(count === 8);
  });

  it('ends the settings with the sign-out, which signs out at the server and here', async () => {
    const w = started({ account: registeredAccount(), ready: true });
    w.frame.toggleMenu();
    w.frame.relocateTo(entry(w, 'SETTINGS'));
    expect(w.state.menu.at(-1)?.label).toBe('LOGOUT');
    w.frame.relocateTo(entry(w, 'LOGOUT'));
    await settle();
    expect(w.sent('DELETE /accounts/sign_out.json')).toHaveLength(1);
    expect(w.stored().status).toBe('unregistered');
    expect([w.visited.at(-1), w.state.menuOpen]).toEqual(['/registration', false]);
  });

  it('toggles open and closed; closeMenu gives true and returns to the main list', () => {
    const w = started({ account: registeredAccount() });
    w.frame.toggleMenu();
    expect(w.state.menuOpen).toBe(true);
    w.frame.relocateTo(entry(w, 'SETTINGS'));
    w.frame.toggleMenu();
    expect([w.state.menuOpen, w.state.menuName]).toEqual([false, 'main']);
    w.frame.toggleMenu();
    expect(w.frame.closeMenu()).toBe(true);
    expect(w.state.menuOpen).toBe(false);
  });

  it('the header picture and names close the menu and open their settings screens', () => {
    const w = started({ account: registeredAccount() });
    w.frame.toggleMenu();
    w.frame.openProfilePicture();
    expect([w.visited.at(-1), w.state.menuOpen]).toEqual(['/settings/profile_picture', false]);
    w.frame.toggleMenu();
    w.frame.openAccountSettings();
    expect([w.visited.at(-1), w.state.menuOpen]).toEqual(['/settings/account_settings', false]);
  });

  it('is built anew in the new language on "event:language_change", and back on the main list', async () => {
    const w = started({ account: registeredAccount() });
    expect(entry(w, 'MY_CONVERSATIONS').text).toBe('Meine Nachrichten');
    w.frame.relocateTo(entry(w, 'SETTINGS'));
    await w.services.language.changeTo('en');
    w.services.bus.emit('event:language_change', undefined);
    expect(w.state.menuName).toBe('main');
    expect(entry(w, 'MY_CONVERSATIONS').text).toBe('My Messages');
  });

  it('follows a language switched without the event (a sign-in), keeping the list shown', async () => {
    const w = started({ account: registeredAccount() });
    w.frame.relocateTo(entry(w, 'LEGAL_NOTICE'));
    await w.services.language.changeTo('en');
    expect(w.state.menuName).toBe('legal');
    expect(entry(w, 'TOS').text).toBe('Terms of Service');
  });

  it('counts the badge again 500 ms after it begins to open', () => {
    vi.useFakeTimers();
    const w = started({ account: registeredAccount() });
    // Written behind the store's back, as another tab of the app would.
    w.storage.changeElsewhere('tarnveloAccount', JSON.stringify(registeredAccount({ rooms: [room(1, {}, { hasUnreadMessages: true })] })));
    w.frame.toggleMenu();
    vi.advanceTimersByTime(MENU_OPEN_RECOUNT_MS - 1);
    expect(w.state.unreadCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.state.unreadCount).toBe(1);
  });

  it('leaves the menu once the account is no longer registered', async () => {
    const w = started({ account: registeredAccount() });
    expect(w.state.registered).toBe(true);
    w.services.currentAccount.reset();
    await settle();
    expect(w.state.registered).toBe(false);
  });
});

describe('the form-invalid flag', () => {
  it.each([
    [true, false],
    [false, true],
  ])('setValidity(%s) gives it back and sets the flag to %s', (valid, flag) => {
    const w = started();
    expect(w.frame.setValidity(valid)).toBe(valid);
    expect(w.state.formInvalid).toBe(flag);
  });
});

describe('signing out', () => {
  it('logOut signs out at the server, then here: menu closed, room names dropped, push ended, account reset', async () => {
    const w = started({ account: registeredAccount(), ready: true });
    const clearCache = vi.spyOn(w.services.roomName, 'clearCache');
    w.frame.toggleMenu();
    await w.frame.logOut();
    await settle();
    expect(w.sent('DELETE /accounts/sign_out.json')).toHaveLength(1);
    expect(w.stored().status).toBe('unregistered');
    expect(w.state.menuOpen).toBe(false);
    expect(clearCache).toHaveBeenCalled();
    expect(w.device.pushUnregistrations).toBe(1);
    expect(w.visited.at(-1)).toBe('/registration');
    expect(w.services.language.currentLanguage).toBe('de');
  });

  it('logOut without a network leaves the user signed in on the screen', async () => {
    const w = started({ account: registeredAccount(), ready: true });
    w.answers.set('DELETE /accounts/sign_out.json', 'offline');
    await w.frame.logOut();
    await settle();
    expect(w.stored().status).toBe('registered');
    expect(w.visited).not.toContain('/registration');
    expect(w.device.dialogs.map((d) => d.kind)).toEqual(['alert']);
  });

  it('asks before deleting the account, with the affirmative button first', async () => {
    const w = started({ account: registeredAccount(), ready: true });
    w.frame.unregisterAccount();
    expect(w.device.dialogs).toEqual([{ kind: 'confirm', message: 'Bist Du sicher?', title: 'Konto löschen', buttons: ['Ja', 'Nein'] }]);
    w.device.answerConfirm(1);
    await settle();
    expect(w.sent('DELETE /accounts')).toHaveLength(1);
    expect(w.stored().status).toBe('unregistered');
    expect(w.visited.at(-1)).toBe('/registration');
  });

  it.each([2, undefined] as const)('keeps the account when the answer is %s', async (button) => {
    const w = started({ account: registeredAccount(), ready: true });
    w.frame.unregisterAccount();
    w.device.answerConfirm(button);
    await settle();
    expect(w.sent('DELETE /accounts')).toHaveLength(0);
    expect(w.stored().status).toBe('registered');
  });

  it('on the desktop the confirmation counts as accepted at once', async () => {
    const w = started({ account: registeredAccount(), platform: 'desktop' });
    w.frame.unregisterAccount();
    await settle();
    expect(w.sent('DELETE /accounts')).toHaveLength(1);
    expect(w.visited.at(-1)).toBe('/registration');
  });

  it('a failed deletion keeps the user signed in', async () => {
    const w = started({ account: registeredAccount(), platform: 'desktop' });
    w.answers.set('DELETE /accounts', { status: 500, body: {} });
    w.frame.unregisterAccount();
    await settle();
    expect(w.stored().status).toBe('registered');
  });

  it('a refused token closes the menu and drops the room names', async () => {
    const w = frameWorld({ account: registeredAccount() });
    worlds.push(w);
    w.answers.set('GET /periodical_update', { status: 401, body: {} });
    const clearCache = vi.spyOn(w.services.roomName, 'clearCache');
    w.frame.start();
    w.frame.toggleMenu();
    await settle();
    expect(w.state.menuOpen).toBe(false);
    expect(clearCache).toHaveBeenCalled();
    expect([w.stored().status, w.visited.at(-1)]).toEqual(['unregistered', '/registration']);
  });
});

describe('events', () => {
  it('answers "accountSync" with one periodical update', async () => {
    const w = started({ account: registeredAccount() });
    await settle();
    w.services.bus.emit('accountSync', undefined);
    await settle();
    expect(w.sent('GET /periodical_update')).toHaveLength(2);
  });
});

describe('pause and resume', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('runs no update while paused; on resume one at once, then every 10 s again', async () => {
    const w = started({ account: registeredAccount() });
    await settle();
    w.device.pause();
    await vi.advanceTimersByTimeAsync(3 * SYNC_INTERVAL_MS);
    expect(w.sent('GET /periodical_update')).toHaveLength(1);
    w.device.resume();
    await settle();
    expect(w.sent('GET /periodical_update')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(w.sent('GET /periodical_update')).toHaveLength(3);
  });

  it('re-sends the unconfirmed messages 3000 ms after resuming', async () => {
    const pending = { id: 'x', text: 'hallo', sentById: 1, sentAt: '', sentAtUTC: '2024-05-01 10:00:00', hashcode: 'abc', persisted: false, failed: true };
    const w = frameWorld({ account: registeredAccount({ rooms: [room(7, {}, { messages: [pending] })] }) });
    worlds.push(w);
    w.serverHas([room(7)]);
    w.frame.start();
    w.device.pause();
    w.device.resume();
    await vi.advanceTimersByTimeAsync(RESEND_DELAY_MS - 1);
    expect(w.sent('POST /messages')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sent('POST /messages').map((r) => r.body)).toEqual([expect.objectContaining({ roomId: 7, hashcode: 'abc' })]);
    await settle();
    expect(w.stored().rooms?.[0]?.messages[0]).toMatchObject({ persisted: true, failed: false });
  });
});

describe('connection back', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('re-sends the messages that failed offline and asks for news, without a tap', async () => {
    const failed = { id: 'y', text: 'unterwegs', sentById: 1, sentAt: '', sentAtUTC: '2024-05-01 10:00:00', hashcode: 'def', persisted: false, failed: true };
    const w = frameWorld({ account: registeredAccount({ rooms: [room(7, {}, { messages: [failed] })] }) });
    worlds.push(w);
    w.serverHas([room(7)]);
    w.frame.start();
    await settle();
    const updates = w.sent('GET /periodical_update').length;
    w.device.goOffline();
    w.device.goOnline();
    await vi.advanceTimersByTimeAsync(RESEND_DELAY_MS);
    await settle();
    expect(w.sent('POST /messages').map((r) => r.body)).toEqual([expect.objectContaining({ roomId: 7, hashcode: 'def', text: 'unterwegs' })]);
    expect(w.sent('GET /periodical_update').length).toBeGreaterThan(updates);
    expect(w.stored().rooms?.[0]?.messages[0]).toMatchObject({ persisted: true, failed: false });
  });
});

describe('offline', () => {
  const offlineAlerts = (w: FrameWorld) => w.device.dialogs.filter((d) => d.message === 'Du hast keine Internetverbindung.');

  it('shows one alert at a time, and again once it was closed', () => {
    const w = started({ account: registeredAccount(), ready: true });
    w.device.goOffline();
    w.device.goOffline();
    expect(offlineAlerts(w)).toEqual([{ kind: 'alert', message: 'Du hast keine Internetverbindung.', title: 'Fehler', buttons: ['OK'] }]);
    w.device.closeAlert();
    return settle().then(() => {
      w.device.goOffline();
      expect(offlineAlerts(w)).toHaveLength(2);
    });
  });

  it('shows nothing while the app is in the background', () => {
    const w = started({ account: registeredAccount(), ready: true });
    w.device.pause();
    w.device.goOffline();
    w.device.resume();
    expect(offlineAlerts(w)).toHaveLength(0);
    w.device.goOffline();
    expect(offlineAlerts(w)).toHaveLength(1);
  });

  it('in the browser shows the connection as lost instead, and back with the connection', async () => {
    const w = started({ account: registeredAccount(), platform: 'browser' });
    w.device.goOffline();
    expect(w.services.connection.isLost()).toBe(true);
    expect(w.device.dialogs).toEqual([]);
    w.device.goOnline();
    expect(w.services.connection.isLost()).toBe(false);
  });

  it('on the desktop each plain alert has closed before the next signal', () => {
    const w = started({ account: registeredAccount(), platform: 'desktop' });
    w.device.goOffline();
    w.device.goOffline();
    expect(w.device.dialogs).toEqual([
      { kind: 'plain', message: 'error: NO_NETWORK_CONNECTION_ERROR' },
      { kind: 'plain', message: 'error: NO_NETWORK_CONNECTION_ERROR' },
    ]);
  });
});
